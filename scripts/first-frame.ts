// The first frame of a web start in index.html: the hash of its script in the page's
// Content-Security-Policy (the policy allows no other inline script), and its removal from a phone's
// page, where the stored user is in the phone's own storage and the splash screen covers the start.
// `node --import tsx scripts/first-frame.ts` renders the first frames from the app's own screens into
// src/index.html (it builds the app and runs it in headless Chromium) and writes the script's hash there.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;
const SCRIPT_SRC = /script-src ([^;"]*)/;

/** The CSP source of each inline script of a page: its text exactly as between the tags. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
}

/** The page's script-src as it should be: 'self' and the hash of each inline script. */
export function withScriptHashes(html: string): string {
  if (!SCRIPT_SRC.test(html)) throw new Error('the page has no script-src in its Content-Security-Policy');
  return html.replace(SCRIPT_SRC, `script-src ${["'self'", ...inlineScriptHashes(html)].join(' ')}`);
}

/** Fails when an inline script of the page is not allowed by its policy: the browser would refuse to run it. */
export function checkScriptHashes(html: string, name: string): void {
  const allowed = SCRIPT_SRC.exec(html)?.[1].split(/\s+/) ?? [];
  const missing = inlineScriptHashes(html).filter((hash) => !allowed.includes(hash));
  if (missing.length)
    throw new Error(
      `${name}: an inline script is not in its Content-Security-Policy (${missing.join(' ')}); run node --import tsx scripts/first-frame.ts`,
    );
}

/** A phone's page: no first frame, no inline script, and a policy that allows only the app's files. */
export function withoutFirstFrame(html: string): string {
  const frames = html
    // the comment that says what the frames are, then the frames
    .replace(/(?:<!--(?:(?!-->)[\s\S])*-->\s*)+(?=<template id="first-frame-)/g, '')
    .replace(/<template id="first-frame-[a-z-]+"[\s\S]*?<\/template>\s*/g, '');
  return withScriptHashes(frames.replace(INLINE_SCRIPT, ''));
}

/** Renders every first frame from the built app (built first when its sources changed) into `page`, then its script hashes. */
async function writeFrames(page: string): Promise<void> {
  const { startApp } = await import('../e2e/harness.ts');
  const { FRAME_VARIANTS, renderFrame, settingsKey, withFrames } = await import('./first-frame-render.ts');
  // the page's own script must be allowed by its policy before the app that renders the frames is built
  writeFileSync(page, withScriptHashes(readFileSync(page, 'utf8')));
  const frames = new Map<string, string>();
  for (const key of new Set(FRAME_VARIANTS.map(settingsKey))) {
    const variants = FRAME_VARIANTS.filter((v) => settingsKey(v) === key);
    const app = await startApp({ demo: false, settings: variants[0].settings });
    try {
      for (const variant of variants) frames.set(variant.name, await renderFrame(app.context, app.url, variant));
    } finally {
      await app.close();
    }
  }
  const ordered = new Map(FRAME_VARIANTS.map((v) => [v.name, frames.get(v.name)!]));
  writeFileSync(page, withScriptHashes(withFrames(readFileSync(page, 'utf8'), ordered)));
  console.log(`first frames (${[...ordered.keys()].join(', ')}) and script hashes written into ${page}`);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const page = join(import.meta.dirname, '..', 'src', 'index.html');
  if (process.argv.includes('--hashes')) {
    writeFileSync(page, withScriptHashes(readFileSync(page, 'utf8')));
    console.log(`script hashes written into ${page}`);
  } else
    writeFrames(page).catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}
