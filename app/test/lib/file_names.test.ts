// Bidirectional controls in a file name from outside: a right-to-left override would show
// "发票\u202Efdp.exe" as "发票exe.pdf". Every name shown or saved goes without them.
import { MessageType } from '@kivora/core';

import { MediaContent } from '../../src/core/media_content';
import { plainFileName, safeFileName } from '../../src/lib/file_names';
import { _digest } from '../../src/pages/work/favorites_state';

const BIDI = [
  ...['\u202a', '\u202b', '\u202c', '\u202d', '\u202e'],
  ...['\u2066', '\u2067', '\u2068', '\u2069'],
  ...['\u200e', '\u200f', '\u061c'],
];

describe('file names with bidirectional controls', () => {
  it.each([
    ['发票\u202efdp.exe', '发票fdp.exe'],
    ['\u2067报告\u2069.pdf', '报告.pdf'],
    ['a\u200eb\u200fc\u061c.txt', 'abc.txt'],
    ...BIDI.map((c): [string, string] => [`x${c}.doc`, 'x.doc']),
    // Everything else stays: letters of right-to-left scripts, joiners, spaces.
    ['تقرير.pdf', 'تقرير.pdf'],
    ['👨\u200d👩.png', '👨\u200d👩.png'],
    ['年度 总结.docx', '年度 总结.docx'],
  ])('%j shows and saves as %j', (name, plain) => {
    expect(plainFileName(name)).toBe(plain);
    const payload = MediaContent.parse(JSON.stringify({ media_id: 'm1', name, mime: 'application/pdf', size: 3 }));
    expect(payload!.name).toBe(plain);
    expect(safeFileName(name)).toBe(plain);
    expect(_digest({ msgType: MessageType.file, snapshot: { name } })).toBe(`[文件] ${plain}`);
  });

  it('a name of controls only is saved under the stand-in name', () => {
    expect(safeFileName('\u202e\u202c')).toBe('附件');
  });
});
