// 聊天背景: a preset colour, a picture from the album (framed on the crop page), or the default.
import { platform } from '@/platform';
import { chatBackgroundPresets, readChatBackground, setChatBackground, type ChatBackground } from '@/utils/chat-engine/chat-background';
import { errorText } from '@/utils/groups/group-records';

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform.shell.showToast({ title, icon }).catch(() => undefined);
}

interface WallpaperVm {
  current: ChatBackground;
}

export const chatWallpaperPage = {
  data() {
    return { presets: chatBackgroundPresets, current: readChatBackground() as ChatBackground };
  },
  onShow(this: WallpaperVm) {
    this.current = readChatBackground();
  },
  methods: {
    choose(this: WallpaperVm, id: string): void {
      const preset = chatBackgroundPresets.find((entry) => entry.id === id);
      if (!preset) return;
      try {
        setChatBackground({ type: 'color', id: preset.id, color: preset.color });
        this.current = readChatBackground();
        toast('已设置', 'success');
      } catch (error) {
        toast(errorText(error, '设置失败，请重试'));
      }
    },
    async pickAlbum(): Promise<void> {
      try {
        const picked = await platform.device.media.chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album'] });
        const path = picked.tempFilePaths[0];
        if (!path) return;
        await platform.shell.navigateTo({ url: '/pages/wallpaper-crop/wallpaper-crop?path=' + encodeURIComponent(path) });
      } catch (error) {
        if (/cancel/i.test(errorText(error, ''))) return;
        toast('无法打开相册，请检查照片权限');
      }
    },
    reset(this: WallpaperVm): void {
      if (this.current.type === 'default') return;
      try {
        setChatBackground({ type: 'default' });
        this.current = readChatBackground();
        toast('已恢复默认', 'success');
      } catch (error) {
        toast(errorText(error, '操作失败，请重试'));
      }
    },
  },
};
