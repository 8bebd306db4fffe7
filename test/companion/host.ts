// A stand-in for Companion's side of a module instance: it hands the module the context that
// Companion would, records what the module defines and sets, and runs actions and feedbacks
// the way Companion does (by their definitions' callbacks).

/** What Companion calls on an instance. */
export interface ModuleLike {
  init(config: Record<string, unknown>, isFirstInit: boolean, secrets: unknown): Promise<void>;
  destroy(): Promise<void>;
}

type Loose = Record<string, unknown>;
interface ActionDef {
  callback: (
    action: { id: string; actionId: string; options: Loose },
    context: unknown,
  ) => Promise<void>;
}
interface FeedbackDef {
  type: string;
  callback: (
    feedback: { id: string; feedbackId: string; options: Loose },
    context: unknown,
  ) => unknown;
}

export interface Host {
  instance: ModuleLike;
  actions: Record<string, ActionDef>;
  feedbacks: Record<string, FeedbackDef>;
  variableIds: string[];
  values: Record<string, unknown>;
  presets: { structure: unknown[]; presets: Record<string, unknown> };
  statuses: [status: string, message: string | null][];
  /** Feedback ids Companion was asked to check, in order, with the time of the ask. */
  checks: number[];
  /** Every setVariableValues, with the time it came. */
  changes: { at: number; values: Record<string, unknown> }[];
  logs: string[];
  run(actionId: string, options?: Loose): Promise<void>;
  feedback(feedbackId: string, options?: Loose): unknown;
}

export function hostModule(
  Module: new (internal: unknown) => unknown,
  upgradeScripts: unknown[] = [],
): Host {
  const logs: string[] = [];
  // The logger is a single global, so each call to hostModule replaces it, and lines logged
  // afterwards go to the newest host's list, even those from an older instance.
  (globalThis as Loose).COMPANION_LOGGER = (source: string, level: string, text: string) =>
    logs.push(`${level} ${source ?? ''} ${text}`);
  // The cast is needed because instance, run and feedback are filled in further down. The object
  // has to exist first, since the context's callbacks write into it.
  const host = {
    actions: {},
    feedbacks: {},
    variableIds: [],
    values: {},
    presets: { structure: [], presets: {} },
    statuses: [],
    checks: [],
    changes: [],
    logs,
  } as unknown as Host;
  const context = {
    _isInstanceContext: true,
    id: 'TEST-CONNECTION',
    label: 'cuewright',
    upgradeScripts,
    sharedUdpSocketHandlers: new Map(),
    saveConfig: () => {},
    updateStatus: (status: string, message: string | null) => host.statuses.push([status, message]),
    oscSend: () => {},
    recordAction: () => {},
    // A new set of definitions replaces the earlier one whole, with no merging. Feedbacks and
    // presets work the same way.
    setActionDefinitions: (defs: Record<string, ActionDef>) => (host.actions = defs),
    subscribeActions: () => {},
    unsubscribeActions: () => {},
    setFeedbackDefinitions: (defs: Record<string, FeedbackDef>) => (host.feedbacks = defs),
    unsubscribeFeedbacks: () => {},
    // The three kinds of check each store only the time of the call, so a test can tell that a
    // check was asked for but not which feedback it named.
    checkFeedbacks: () => host.checks.push(Date.now()),
    checkAllFeedbacks: () => host.checks.push(Date.now()),
    checkFeedbacksById: () => host.checks.push(Date.now()),
    setPresetDefinitions: (structure: unknown[], presets: Record<string, unknown>) =>
      (host.presets = { structure, presets }),
    setCompositeElementDefinitions: () => {},
    setVariableDefinitions: (defs: Record<string, unknown>) =>
      (host.variableIds = Object.keys(defs)),
    setVariableValues: (values: Loose) => {
      // The copy keeps this history entry as it was sent, even if the module later reuses and
      // alters the same object.
      host.changes.push({ at: Date.now(), values: { ...values } });
      // Updates are merged: a variable missing from this call keeps its last value, so host.values
      // is the sum of the updates so far.
      Object.assign(host.values, values);
    },
    getVariableValue: (id: string) => host.values[id],
    sharedUdpSocketJoin: async () => '',
    sharedUdpSocketLeave: async () => {},
    sharedUdpSocketSend: async () => {},
  };
  host.instance = new Module(context) as ModuleLike;
  // The definition is looked up at the time of the call, so the latest set is used. An unknown id
  // rejects, and a callback's own failure passes through to the test.
  host.run = async (actionId, options = {}) => {
    const def = host.actions[actionId];
    if (!def) throw new Error(`no action ${actionId}`);
    await def.callback({ id: 'A1', actionId, options }, {});
  };
  // Returns whatever the callback returns, unconverted, so tests can compare strictly with true or
  // false. An unknown id throws at once.
  host.feedback = (feedbackId, options = {}) => {
    const def = host.feedbacks[feedbackId];
    if (!def) throw new Error(`no feedback ${feedbackId}`);
    return def.callback({ id: 'F1', feedbackId, options }, {});
  };
  return host;
}
