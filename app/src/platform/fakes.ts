// In-memory stand-ins for the phone, for unit tests.
import type { AppExit, ExternalBrowser, KeyValueStore, Reachability, ShareOutcome, ShareSheet, SharedText } from './types';

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async get(key: string) {
    // A missing key gives null, as KeyValueStore demands; a stored '' is kept, since ?? replaces
    // only null and undefined.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

export class FakeReachability implements Reachability {
  reads = 0;
  /**
   * Public, so a test can change the answer between two reads.
   */
  constructor(public online = true) {}
  async isOnline() {
    // Counted before answering, so a test can tell how often the network was asked.
    this.reads++;
    return this.online;
  }
}

export class FakeBrowser implements ExternalBrowser {
  opened: string[] = [];
  async open(url: string) {
    this.opened.push(url);
  }
}

export class FakeExit implements AppExit {
  exits = 0;
  async exit() {
    this.exits++;
  }
}

export class FakeShareSheet implements ShareSheet {
  shared: SharedText[] = [];
  constructor(public outcome: ShareOutcome = 'shared') {}
  async share(what: SharedText) {
    // Recorded whatever the outcome, so a share set to end 'cancelled' or 'failed' still shows
    // what was offered.
    this.shared.push(what);
    return this.outcome;
  }
}
