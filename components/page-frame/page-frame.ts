// What a plain page needs for its frame: the status bar height, read once, and the current theme's page style.
import { defineComponent } from 'vue';
import { platform } from '@/platform';
import { themePageStyles, themeState } from '@/utils/core/theme';
import PageFrame from './page-frame.vue';

function statusBarHeight(): number {
  try {
    return platform.shell.getSystemInfo().statusBarHeight;
  } catch {
    return 0;
  }
}

export const pageFrameMixin = defineComponent({
  components: { PageFrame },
  data() {
    return { statusBarHeight: statusBarHeight() };
  },
  computed: {
    pageStyle(): string {
      return themePageStyles[themeState.theme];
    },
  },
});
