/*
 * Mounts googleCards layout7 with one card in the document body and prints the start of the
 * resulting markup.
 */
import { mount, flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createListViewController } from '../../listViewController';
import Layout7 from './layout7/view.vue';

describe('probe', () => {
  it('mounts', async () => {
    const data = reactive({ refreshMessage: 'Pull to refresh...', items: [{ title: 'A', shortDescription: 'd', description: 'x', firstButton: 'Like', secondButton: 'Follow' }] });
    const events = { onItemClick: vi.fn(), onLike: vi.fn() };
    // Stops the click and calls the handler of that name directly; a name without a handler does
    // nothing.
    const ctrl = createListViewController({ theme: 'layout7', data, events, root: () => null, onClick: (n, i, e) => { e?.stopPropagation(); (events as any)[n]?.(i); } });
    // The strip is replaced by a plain box that still draws its slot.
    const w = mount(Layout7, { props: { data, events, ctrl }, attachTo: document.body, global: { stubs: { CardStrip: { template: '<div class="card-strip"><slot /></div>' } } } });
    await flushPromises();
    console.log(w.html().slice(0, 2000));
  });
});
