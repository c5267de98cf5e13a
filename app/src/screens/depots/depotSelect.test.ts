import { describe, expect, it } from 'vitest';
import { screenNamed } from '../../shell/routes';
import { fakeContext, settle } from '../fakeContext';
import { DeposeCtrl, STATE_CHOICES } from './depotSelect';

describe('depot state selection', () => {
  it('offers the six states valued 1 to 6 in alphabetical order, each opening its screen', () => {
    expect(STATE_CHOICES.map((c) => [c.value, c.label, c.route])).toEqual([
      ['1', 'Cross River', 'cdepot'],
      ['2', 'Delta', 'ddepot'],
      ['3', 'Kaduna', 'kdepot'],
      ['4', 'Lagos', 'ldepot'],
      ['5', 'Ogun', 'odepot'],
      ['6', 'Rivers', 'rdepot'],
    ]);
    for (const c of STATE_CHOICES) expect(screenNamed(c.route)?.title).toBe(`${c.label} Depot`);
  });

  it('starts on "Click to select" in layout1, sending nothing', async () => {
    const ctx = fakeContext();
    const params = DeposeCtrl(ctx);
    await settle();
    expect(params.theme).toBe('layout1');
    expect(params.data.selected).toBe('');
    expect(ctx.log).toEqual([]);
  });

  it('"Find Depot" without a choice does nothing, with no message', async () => {
    const ctx = fakeContext();
    const params = DeposeCtrl(ctx);
    params.data.findDepot();
    params.data.choose('');
    params.data.findDepot();
    params.data.choose('7');
    params.data.findDepot();
    await settle();
    expect(ctx.moves).toEqual([]);
    expect(ctx.alerts).toEqual([]);
  });

  it.each(STATE_CHOICES.map((c) => [c.value, c.route]))('choice %s opens %s once per tap', async (value, route) => {
    const ctx = fakeContext();
    const params = DeposeCtrl(ctx);
    params.data.choose(value);
    params.data.findDepot();
    await settle();
    expect(ctx.moves).toEqual([route]);
    params.data.findDepot();
    await settle();
    expect(ctx.moves).toEqual([route, route]);
  });

  it('the banner opens the regulator in the browser, keeping the choice and the screen', async () => {
    const ctx = fakeContext();
    const params = DeposeCtrl(ctx);
    params.data.openRegulator();
    params.data.choose('4');
    params.data.openRegulator();
    await settle();
    expect(ctx.web.opened).toEqual(['https://regulator.test/', 'https://regulator.test/']);
    expect(params.data.selected).toBe('4');
    expect(ctx.moves).toEqual([]);
  });
});
