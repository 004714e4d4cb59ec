import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readConsole } from './admin_page';

describe('readConsole', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-console-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const write = (files: string[]) => {
    for (const file of files) fs.writeFileSync(path.join(dir, file), `${file} text`);
  };

  it('reads the page, the script and the style sheet of a build', () => {
    write(['index.html', 'console.js', 'console.css']);
    expect(readConsole(dir)).toEqual({
      page: 'index.html text',
      script: 'console.js text',
      style: 'console.css text',
    });
  });

  it.each([
    ['no page', ['console.js', 'console.css']],
    ['no script', ['index.html', 'console.css']],
    ['no style sheet', ['index.html', 'console.js']],
  ])('takes a folder with %s for no build', (_case, files) => {
    write(files);
    expect(readConsole(dir)).toBeUndefined();
  });

  it('takes a folder that is not there for no build', () => {
    expect(readConsole(path.join(dir, 'dist'))).toBeUndefined();
  });

  it('lets a folder that is a file fail, since that is a setting to fix', () => {
    write(['dist']);
    expect(() => readConsole(path.join(dir, 'dist'))).toThrow(/ENOTDIR/);
  });
});
