/** A reading's skin type as the measurement and moisture screens word it. */
export interface SkinTypeText {
  skinType: string;
  detailType: string;
}

/**
 * Skin type from one reading. Oil picks the band, moisture the row; each bound
 * is inclusive at its lower end and the first matching row wins.
 */
export function skinTypeOf(oil: number, moisture: number): SkinTypeText {
  if (oil >= 80) {
    if (moisture >= 70) return { skinType: '지성', detailType: '수분, 유분 과다형 ' };
    if (moisture >= 30) return { skinType: '지성', detailType: '유분 과다형 ' };
    return { skinType: '지성', detailType: '수분 부족, 유분 과다형 ' };
  }
  if (oil >= 50) {
    if (moisture >= 70) return { skinType: '지성', detailType: '수분 과다형 ' };
    if (moisture >= 30) return { skinType: '지성', detailType: '' };
    return { skinType: '지성', detailType: '수분 부족형 ' };
  }
  if (oil >= 30) {
    if (moisture >= 70) return { skinType: '중성', detailType: '수분 과다형 ' };
    if (moisture >= 50) return { skinType: '중성', detailType: '수분 약간 많은 ' };
    if (moisture >= 30) return { skinType: '중성', detailType: '' };
    return { skinType: '중성', detailType: '수분 부족형 ' };
  }
  if (moisture >= 70) return { skinType: '중성', detailType: '수분 과다, 유분 부죽형 ' };
  if (moisture >= 30) return { skinType: '중성', detailType: '유분 부족형 ' };
  if (moisture >= 20) return { skinType: '약건성', detailType: '' };
  if (moisture >= 10) return { skinType: '중건성', detailType: '' };
  return { skinType: '극건성', detailType: '' };
}
