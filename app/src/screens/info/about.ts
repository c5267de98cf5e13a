// The about screen: a header picture over fixed text drawn by its layout.
import { reactive } from 'vue';
import type { Params, ScreenController } from '../context';
import { REFRESH_MESSAGE } from './texts';

export interface AboutData {
  headerImage: string;
  refreshMessage: string;
}

export const aboutCtrl: ScreenController<AboutData> = () =>
  reactive<Params<AboutData>>({
    theme: 'layout4',
    data: { headerImage: 'img/background/bg.jpg', refreshMessage: REFRESH_MESSAGE },
    events: {},
  });
