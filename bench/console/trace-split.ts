// Where a page's time goes, from a Chromium trace with V8's sampling profiler on: each sample of
// the page's main thread and of its workers is put in one share (parsing, React, the console's own
// code, the map library's source updates, its drawing, garbage collection…), by the functions on
// its stack, named through the build's source maps.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';

interface CallFrame {
  functionName: string;
  url?: string;
  lineNumber?: number;
  columnNumber?: number;
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: CallFrame;
}

export interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  id?: string;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    data?: {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

/** A frame as the split reads it: its function and the source file it comes from, if known. */
interface Frame {
  name: string;
  source: string;
}

/** The share of one sample, from its stack (leaf first). */
export type Classifier = (stack: readonly Frame[], worker: boolean) => string;

/** The console's shares: what the live map's time is spent on. */
export const consoleShares: Classifier = (stack, worker) => {
  const leaf = stack[0]?.name ?? '';
  if (leaf === '(garbage collector)') return 'garbage collection';
  if (leaf === '(idle)') return '';
  if (leaf === '(program)') return 'browser (outside scripts)';
  const has = (test: (f: Frame) => boolean) => stack.some(test);
  const named = (pattern: RegExp) => has((f) => pattern.test(f.name));
  if (worker) {
    if (named(/^(loadData|loadAndProcessGeoJSON|updateData)$/)) return 'worker: source update';
    if (named(/^(loadTile|reloadTile|_parseWorkerTile|parse)$/)) return 'worker: tiles';
    return 'worker: other';
  }
  if (has((f) => /node_modules\/(react|react-dom|scheduler)\//.test(f.source)))
    return 'React render';
  if (named(/^(setData|updateData)$/)) return 'source update (page side)';
  if (named(/^_render$|^render$|^triggerRepaint$/) && has((f) => /maplibre/.test(f.source)))
    return 'draw';
  if (has((f) => /maplibre/.test(f.source))) return 'map library, other (tile results, events)';
  // The console's own sources, named relative to the build's folder.
  if (has((f) => /(^|\/)src\/[^/]+\.tsx?$/.test(f.source) && !/node_modules/.test(f.source)))
    return 'console code (stream parse, positions, counts)';
  return 'other';
};

export interface TraceSplit {
  /** Milliseconds per share of the page's main thread and of its workers. */
  main: Map<string, number>;
  workers: Map<string, number>;
  seconds: number;
  /** Frames handed to the compositor, and the main thread's time in those hand-overs (ms). */
  frames: number;
  commitMs: number;
  /** The GPU process's main thread busy (ms): where software GL runs the drawing. */
  gpuMs: number;
  /** The page's marks of data on screen. */
  drawn: number;
}

/** Milliseconds per share, for the main thread and for all workers together. */
export function splitTrace(
  events: readonly TraceEvent[],
  distDir: string,
  /** The page's mark of data on screen, counted. */
  drawnMark: string,
  classify: Classifier = consoleShares,
): TraceSplit {
  const threadNames = new Map<string, string>();
  // A profile is taken on its own thread: its opening event names the thread it samples.
  const sampled = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name')
      threadNames.set(`${e.pid}:${e.tid}`, e.args!.name!);
    if (e.name === 'Profile' && e.id !== undefined)
      sampled.set(`${e.pid}:${e.id}`, `${e.pid}:${e.tid}`);
  }
  const maps = new Map<string, TraceMap | undefined>();
  const sourceOf = (frame: CallFrame): Frame => {
    const url = frame.url ?? '';
    const file = /\/admin\/assets\/([^/?#]+)$/.exec(url)?.[1];
    if (file === undefined) return { name: frame.functionName, source: url };
    if (!maps.has(file)) {
      try {
        maps.set(file, new TraceMap(readFileSync(join(distDir, 'assets', `${file}.map`), 'utf8')));
      } catch {
        maps.set(file, undefined);
      }
    }
    const map = maps.get(file);
    if (map === undefined) return { name: frame.functionName, source: `assets/${file}` };
    const at = originalPositionFor(map, {
      line: (frame.lineNumber ?? 0) + 1,
      column: Math.max(0, frame.columnNumber ?? 0),
    });
    return { name: frame.functionName, source: at.source ?? `assets/${file}` };
  };

  // Profiles come in chunks: nodes and samples added as they are taken.
  const profiles = new Map<
    string,
    { thread: string; nodes: Map<number, ProfileNode>; samples: number[]; deltas: number[] }
  >();
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.id === undefined) continue;
    const key = `${e.pid}:${e.id}`;
    let profile = profiles.get(key);
    if (profile === undefined) {
      profile = {
        thread: sampled.get(key) ?? `${e.pid}:${e.tid}`,
        nodes: new Map(),
        samples: [],
        deltas: [],
      };
      profiles.set(key, profile);
    }
    const data = e.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
    profile.samples.push(...(data?.cpuProfile?.samples ?? []));
    profile.deltas.push(...(data?.timeDeltas ?? []));
  }

  const main = new Map<string, number>();
  const workers = new Map<string, number>();
  let span = 0;
  for (const profile of profiles.values()) {
    const name = threadNames.get(profile.thread) ?? '';
    const worker = /Worker/i.test(name);
    if (!worker && name !== 'CrRendererMain') continue;
    const into = worker ? workers : main;
    const stacks = new Map<number, Frame[]>();
    const stackOf = (id: number): Frame[] => {
      let stack = stacks.get(id);
      if (stack === undefined) {
        stack = [];
        for (let n = profile.nodes.get(id); n; n = profile.nodes.get(n.parent ?? -1)) {
          stack.push(sourceOf(n.callFrame));
        }
        stacks.set(id, stack);
      }
      return stack;
    };
    // Parents are given by children lists in some versions: turn them into parent links.
    for (const node of profile.nodes.values()) {
      for (const child of (node as ProfileNode & { children?: number[] }).children ?? []) {
        const c = profile.nodes.get(child);
        if (c) c.parent = node.id;
      }
    }
    let total = 0;
    // A sample stands for the time until the next one.
    for (let i = 0; i < profile.samples.length; i++) {
      const ms = (profile.deltas[i + 1] ?? 0) / 1000;
      total += ms;
      const share = classify(stackOf(profile.samples[i]!), worker);
      if (share !== '') into.set(share, (into.get(share) ?? 0) + ms);
    }
    if (!worker) span = Math.max(span, total / 1000);
  }
  let frames = 0;
  let commitMs = 0;
  let gpuMs = 0;
  let drawn = 0;
  for (const e of events) {
    if (e.name === drawnMark) drawn++;
    if (e.ph !== 'X') continue;
    const thread = threadNames.get(`${e.pid}:${e.tid}`);
    if (thread === 'CrRendererMain' && e.name === 'Commit') {
      frames++;
      commitMs += (e.dur ?? 0) / 1000;
    } else if (thread === 'CrGpuMain' && e.name === 'RunTask') gpuMs += (e.dur ?? 0) / 1000;
  }
  return { main, workers, seconds: span, frames, commitMs, gpuMs, drawn };
}

/** The split as lines: each share's milliseconds per second of the trace and its percentage. */
export function splitLines(split: TraceSplit): string[] {
  const perSecond = (ms: number) => `${(ms / split.seconds).toFixed(0)} ms/s`;
  const lines: string[] = [
    `frames: ${(split.frames / split.seconds).toFixed(1)} per s; the main thread waits in their ` +
      `hand-over to the compositor ${perSecond(split.commitMs)}` +
      ` (${(split.commitMs / Math.max(1, split.frames)).toFixed(0)} ms a frame); ` +
      `GPU process busy ${perSecond(split.gpuMs)}`,
    `data on screen: ${(split.drawn / split.seconds).toFixed(1)} times per s ` +
      `(${(split.frames / Math.max(1, split.drawn)).toFixed(1)} frames each)`,
  ];
  for (const [title, shares] of [
    ['page main thread', split.main],
    ['map workers (all)', split.workers],
  ] as const) {
    const busy = [...shares.values()].reduce((a, b) => a + b, 0);
    lines.push(
      `${title}: busy ${(busy / split.seconds).toFixed(0)} ms per s of ${split.seconds.toFixed(1)} s traced`,
    );
    for (const [share, ms] of [...shares].sort((a, b) => b[1] - a[1])) {
      lines.push(
        `  ${share}: ${(ms / split.seconds).toFixed(0)} ms/s (${((ms / busy) * 100).toFixed(0)} %)`,
      );
    }
  }
  return lines;
}
