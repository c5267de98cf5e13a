// The way into the prices: pick a state, tap "Find Depot".
import { STATES } from '@quorvane/protocol';
import { reactive } from 'vue';
import type { Params, ScreenController } from '../context';

export interface StateChoice {
  value: string;
  label: string;
  route: string;
}

/** Valued 1 to 6 in alphabetical order of the labels (not the state codes). */
export const STATE_CHOICES: readonly StateChoice[] = [...STATES]
  .sort((a, b) => a.state.localeCompare(b.state, 'en'))
  .map((s, i) => ({ value: String(i + 1), label: s.state, route: s.route }));

export interface DepotSelectData {
  choices: readonly StateChoice[];
  /** The picker's value; empty while it shows "Click to select". */
  selected: string;
  choose(value: string): void;
  findDepot(): void;
  openRegulator(): void;
}

export const DeposeCtrl: ScreenController<DepotSelectData> = (ctx) => {
  const params = reactive<Params<DepotSelectData>>({
    theme: 'layout1',
    data: {
      choices: STATE_CHOICES,
      selected: '',
      choose(value) {
        params.data.selected = value;
      },
      findDepot() {
        const choice = STATE_CHOICES.find((c) => c.value === params.data.selected);
        if (choice) void ctx.nav.toName(choice.route);
      },
      openRegulator() {
        void ctx.browser.open(ctx.config.regulatorUrl);
      },
    },
    events: {},
  });
  return params;
};
