// Node: no gallery. The tests queue what the "user" picks; a missing answer is a cancel.
import type { AvatarPicker, AvatarPickOptions } from './avatar_picker';
import type { PickedFile } from './pickers';

export class ScriptedAvatarPicker implements AvatarPicker {
  readonly calls: AvatarPickOptions[] = [];
  readonly answers: (PickedFile | null | Error)[] = [];

  async pickSquare(options: AvatarPickOptions): Promise<PickedFile | null> {
    this.calls.push(options);
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
