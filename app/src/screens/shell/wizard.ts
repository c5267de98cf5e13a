// The first-run wizard: three slides, then sign-in; finishing marks the phone as known.
import { reactive } from 'vue';
import type { Params, ScreenController } from '../context';
import { NEWUSER_KEY } from './splash';

export interface WizardSlide {
  backgroundImage: string;
  title: string;
  description: string;
}

export interface WizardData {
  btnNext: string;
  items: WizardSlide[];
}

export const WIZARD_SLIDES: WizardSlide[] = [
  {
    backgroundImage: 'img/background/8.jpg',
    title: 'Price On The Go',
    description: 'Do you know Quorvane gives you real time pricing for varieties of Petroleum products',
  },
  {
    backgroundImage: 'img/background/9.jpg',
    title: 'Maximize Profit',
    description:
      'View and select availability of products from different tank farms across the country; effectively maximising time and profits',
  },
  {
    backgroundImage: 'img/background/11.jpg',
    title: 'Product Forecasting',
    description:
      'Our team of expertise forecast variation in price and product availability. Never run out of products',
  },
];

/**
 * Each slide is spread into a new object, so a change made through this controller's reactive data
 * stays out of the shared WIZARD_SLIDES. One level of copying is enough because a slide holds only
 * strings.
 */
export const WizardCtrl: ScreenController<WizardData> = (ctx) =>
  reactive<Params<WizardData>>({
    theme: 'layout3',
    data: { btnNext: 'Next', items: WIZARD_SLIDES.map((s) => ({ ...s })) },
    events: {
      async onFinish() {
        // The mark is awaited before any navigation: if the write rejects, the handler stops here
        // and no move to sign-in is made.
        await ctx.storage.set(NEWUSER_KEY, 'true');
        // The wizard is never stepped back into.
        ctx.nav.nextAsRoot();
        // This move uses up the root mark set by nextAsRoot, so that call has to come first.
        await ctx.nav.toPath('/login');
      },
    },
  });
