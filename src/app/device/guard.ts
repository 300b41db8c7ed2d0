/** Every platform callback of the device link runs guarded, so nothing ever throws out of one. */
export function guard(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('device link', err);
  }
}

export function guarded<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => guard(() => fn(...args));
}
