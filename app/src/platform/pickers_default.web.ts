// Browser: an <input type=file>; the chosen files are copied into the origin-private file system so
// the rest of the app reads them by path. The camera is the input's capture hint: a phone's browser
// opens its camera (and asks for it itself), a desktop browser offers its file chooser.
import { getAppFiles } from './files';
import type { PickedFile, Pickers } from './pickers';

let seq = 0;

function choose(accept: string, multiple: boolean, capture = false): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.setAttribute('aria-label', '选择文件');
    let done = false;
    const finish = (list: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(list);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

async function keep(file: File): Promise<PickedFile> {
  const files = getAppFiles();
  const dir = `${files.tempDir()}/picked`;
  await files.makeDirs(dir);
  const path = `${dir}/${Date.now()}-${++seq}-${file.name.replace(/[\\/]/g, '_')}`;
  await files.writeAll(path, new Uint8Array(await file.arrayBuffer()));
  return { path, name: file.name };
}

export function createDefaultPickers(): Pickers {
  const one = async (accept: string, capture = false) => {
    const [file] = await choose(accept, false, capture);
    return file ? keep(file) : null;
  };
  return {
    pickImage: () => one('image/*'),
    async pickImages({ limit }) {
      const list = (await choose('image/*', true)).slice(0, limit);
      return Promise.all(list.map(keep));
    },
    pickVideo: () => one('video/*'),
    pickFile: () => one('*/*'),
    takePhoto: () => one('image/*', true),
    recordVideo: () => one('video/*', true),
    requestCameraPermission: async () => true,
  };
}
