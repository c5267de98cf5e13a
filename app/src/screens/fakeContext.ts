// A ScreenContext made of fakes that record what a controller did, for unit tests.
import type { BackendClient, CallOutcome, Outcome, ReadOutcome } from '../backend/client';
import { FakeBrowser, FakeReachability, FakeShareSheet, MemoryStore } from '../platform/fakes';
import type { Navigation, ScreenContext, ScreenUi } from './context';

export interface SentRequest {
  path: string;
  body: Record<string, string> | undefined;
}

/**
 * May return a plain outcome or a promise, so a test can hold a request in flight.
 */
export type Answer = (req: SentRequest) => Outcome | Promise<Outcome>;

export interface SentRead {
  path: string;
  /**
   * Null when the read was made without an entity tag.
   */
  ifNoneMatch: string | null;
}

export type ReadAnswer = (req: SentRead) => ReadOutcome | Promise<ReadOutcome>;

export const respond = (value: unknown): Outcome => ({ kind: 'response', value });
export const fail: Outcome = { kind: 'failure', reason: 'network' };

export interface SentCall {
  method: string;
  path: string;
  json: unknown;
  bearer: string | null;
}

export type CallAnswer = (req: SentCall) => CallOutcome | Promise<CallOutcome>;

/**
 * The context a controller gets, together with the records and switches a test uses. The answers
 * are looked up on each request, so a test may replace them after the controller has started.
 */
export interface FakeContext extends ScreenContext {
  calls: SentCall[];
  /** Replace how the backend answers an API call. */
  answerCall: CallAnswer;
  /**
   * One list for alerts, overlay, requests and navigation in the order they happened, for checks
   * of order between them. The lists below keep the details by kind.
   */
  log: string[];
  sent: SentRequest[];
  alerts: { title: string; text: string }[];
  moves: string[];
  /** Addresses the screen was shown at in place of its history entry. */
  replaced: string[];
  store: MemoryStore;
  net: FakeReachability;
  web: FakeBrowser;
  sheet: FakeShareSheet;
  confirmAnswer: boolean;
  /** Replace how the backend answers. */
  answer: Answer;
  reads: SentRead[];
  /** Replace how the backend answers a GET. */
  answerRead: ReadAnswer;
}

/**
 * Without options the phone is online, posts are answered with an empty list, reads and API calls
 * fail as network failures, and confirmations are accepted.
 */
export function fakeContext(init: { online?: boolean; stored?: Record<string, string>; answer?: Answer } = {}): FakeContext {
  const log: string[] = [];
  const store = new MemoryStore(init.stored);
  const net = new FakeReachability(init.online ?? true);
  const web = new FakeBrowser();
  const sheet = new FakeShareSheet();
  // Starts empty so that the fakes below can refer to it. They use its fields only when called, by
  // which time Object.assign has filled them in.
  const ctx = {} as FakeContext;
  const ui: ScreenUi = {
    async alert(title, text) {
      log.push(`alert ${title}: ${text}`);
      ctx.alerts.push({ title, text });
    },
    async confirm(title, text) {
      log.push(`confirm ${title}: ${text}`);
      return ctx.confirmAnswer;
    },
    loading: {
      async show(text) {
        log.push(`loading ${text}`);
      },
      async hide() {
        log.push('loading hidden');
      },
      preload() {
        log.push('loading preloaded');
      },
    },
  };
  const backend: BackendClient = {
    async post(path, body) {
      const req = { path, body };
      log.push(`post ${path}`);
      // Recorded before the answer is asked for, so a request that fails or never settles is still
      // counted.
      ctx.sent.push(req);
      return ctx.answer(req);
    },
    async get(path, opts = {}) {
      const req = { path, ifNoneMatch: opts.ifNoneMatch ?? null };
      log.push(`get ${path}`);
      ctx.reads.push(req);
      return ctx.answerRead(req);
    },
    async call(method, path, opts = {}) {
      const req = { method, path, json: opts.json, bearer: opts.bearer ?? null };
      log.push(`${method} ${path}`);
      ctx.calls.push(req);
      return ctx.answerCall(req);
    },
  };
  // Set by nextAsRoot and used up by the next move.
  let root = false;
  // Contains no await, so the move is recorded before the caller gets its promise back. After
  // nextAsRoot, a move to "/a" is recorded as "/a (root)" and the one after it without the suffix.
  const record = async (move: string) => {
    const m = root ? `${move} (root)` : move;
    root = false;
    log.push(`go ${m}`);
    ctx.moves.push(m);
  };
  const nav: Navigation = {
    toName: (name) => record(name),
    // Adds a missing leading slash, so "a" and "/a" give the same record.
    toPath: (path) => record(path.startsWith('/') ? path : `/${path}`),
    // Kept apart from moves, and leaves a pending root mark for the next real move.
    replace(path) {
      log.push(`replace ${path}`);
      ctx.replaced.push(path);
    },
    nextAsRoot() {
      log.push('next as root');
      root = true;
    },
    async discardAll() {
      log.push('discard all');
    },
  };
  // The log here is the same array the fakes write to. Clear it by setting its length to 0; a new
  // array put on the context would receive nothing.
  Object.assign(ctx, {
    log,
    sent: [],
    alerts: [],
    moves: [],
    replaced: [],
    store,
    net,
    web,
    sheet,
    confirmAnswer: true,
    answer: init.answer ?? (() => respond([])),
    reads: [],
    answerRead: () => fail,
    calls: [],
    answerCall: () => fail,
    backend,
    reachability: net,
    storage: store,
    browser: web,
    share: sheet,
    ui,
    nav,
    config: { backendOrigin: 'https://backend.test', regulatorUrl: 'https://regulator.test/' },
  });
  return ctx;
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  // Each round lets one more step of a promise chain run.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  // The timer fires after the promise queue has drained, which covers chains longer than ten
  // steps. With setTimeout faked it would not fire until the test moved the clock.
  await new Promise((r) => setTimeout(r, 0));
}
