// 我的表情: the sticker panel in manage mode under a title bar whose action switches multi-select.
// Back and hiding close an open sticker preview first.
import { platform } from '@/platform';

interface ManagerVm {
  selecting: boolean;
  $refs: Record<string, unknown>;
}

interface PanelHandle {
  closePreview?: () => boolean;
  toggleSelecting?: () => void;
}

function panelOf(page: ManagerVm): PanelHandle | undefined {
  return page.$refs.stickerPanel as PanelHandle | undefined;
}

export const stickerManagerPage = {
  data() {
    return { selecting: false };
  },
  onHide(this: ManagerVm): void {
    panelOf(this)?.closePreview?.();
  },
  onBackPress(this: ManagerVm): boolean {
    return panelOf(this)?.closePreview?.() === true;
  },
  methods: {
    toggleManage(this: ManagerVm): void {
      panelOf(this)?.toggleSelecting?.();
    },
    onSelecting(this: ManagerVm, value: boolean): void {
      this.selecting = value === true;
    },
    back(this: ManagerVm): void {
      if (panelOf(this)?.closePreview?.() === true) return;
      platform.shell.navigateBack().catch(() => undefined);
    },
  },
};
