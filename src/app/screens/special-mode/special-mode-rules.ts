import { CMD_SP_RB, CMD_SP_RY, CMD_SP_RYB, CMD_SP_YB } from '../../device/protocol';

export type Toggle = 0 | 1;

export interface SpToggles {
  red: Toggle;
  yellow: Toggle;
  blue: Toggle;
}

/** The special programme for the chosen colours; null when fewer than two are chosen. */
export function spCommand({ red, yellow, blue }: SpToggles): number | null {
  if (red && yellow && blue) return CMD_SP_RYB;
  if (red && blue) return CMD_SP_RB;
  if (yellow && blue) return CMD_SP_YB;
  if (red && yellow) return CMD_SP_RY;
  return null;
}
