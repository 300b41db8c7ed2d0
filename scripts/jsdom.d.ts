// what the scripts' tests use of jsdom (it ships no types of its own)
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: Window & typeof globalThis;
  }
}
