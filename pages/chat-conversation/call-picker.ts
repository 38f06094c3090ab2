// The member picker of a group call: open while `callPickerMedia` names the call's media; its
// confirmation hands the picked members to the call starter of the calls feature.
import { wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { readInt, readList } from '@/shared/readers';

export function withCallPicker(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    data() {
      return { callPickerMedia: '' };
    },
    methods: {
      closeCallPicker(this: any): void {
        this.callPickerMedia = '';
      },
      confirmCallPicker(this: any, userIds: unknown): void {
        const media = this.callPickerMedia === 'video' ? 'video' : 'voice';
        this.callPickerMedia = '';
        const ids = readList(userIds)
          .map((id) => readInt(id, 0))
          .filter((id) => id > 0);
        if (ids.length && typeof this.startGroupCall === 'function') void this.startGroupCall(media, ids);
      },
    },
  });
}
