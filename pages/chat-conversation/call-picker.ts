// The member picker of a group call: open while `callPickerMedia` names the call's media; its
// confirmation hands the picked members to the call starter of the calls feature.
import { wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { readInt, readList } from '@/shared/readers';

/** The picker's own field, and the group call starter the calls layer puts on the page. */
interface CallPickerPage {
  callPickerMedia: string;
  startGroupCall(media: 'voice' | 'video', userIds: number[]): void;
}

export function withCallPicker(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    data() {
      return { callPickerMedia: '' };
    },
    methods: {
      closeCallPicker(this: CallPickerPage): void {
        this.callPickerMedia = '';
      },
      confirmCallPicker(this: CallPickerPage, userIds: unknown): void {
        const media = this.callPickerMedia === 'video' ? 'video' : 'voice';
        this.callPickerMedia = '';
        const ids = readList(userIds)
          .map((id) => readInt(id, 0))
          .filter((id) => id > 0);
        if (ids.length) this.startGroupCall(media, ids);
      },
    },
  });
}
