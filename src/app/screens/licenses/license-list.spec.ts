/*
 * Feeds parseLicenses a small licence file with its blocks out of order and two stray pieces, then
 * an empty file.
 */
import { parseLicenses } from './license-list';

describe('parseLicenses', () => {
  it('reads the build layout: one entry per package, the licence without quotes, sorted by name; stray blocks are skipped', () => {
    // The parser splits at a line of 20 or more dashes, so 80 is well past its threshold.
    const rule = '-'.repeat(80);
    const text = [
      '',
      rule,
      'Package: tslib',
      'License: "0BSD"',
      '',
      'Copyright (c) Microsoft Corporation.',
      '',
      'Permission to use...',
      rule,
      'Package: @angular/core',
      'License: "MIT"',
      '',
      'The MIT License',
      rule,
      'Package: no-license-line',
      '',
      'Some notice',
      rule,
      'just text without a package',
      rule,
      '',
    ].join('\r\n');
    // The leading blank and the block without a package line are gone, and the carriage returns
    // are stripped from the notices.
    expect(parseLicenses(text)).toEqual([
      { name: '@angular/core', license: 'MIT', text: 'The MIT License' },
      { name: 'no-license-line', license: '', text: 'Some notice' },
      { name: 'tslib', license: '0BSD', text: 'Copyright (c) Microsoft Corporation.\n\nPermission to use...' },
    ]);
    // Splitting an empty string yields one empty block, which has no package line.
    expect(parseLicenses('')).toEqual([]);
  });
});
