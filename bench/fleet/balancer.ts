// A client-side load balancer in front of the instances: it checks each one's readiness on its
// own, sends every request to the next ready one through that instance's cutting proxy, and
// records the outcome under the instance that was tried. It may also send a share of the requests,
// at the same moment, to a floor beside the instances, whose figures are recorded under its name.
import http from 'node:http';

import type { CutProxy } from './proxy';
import type { FleetInstance } from './instance';
import type { FleetStats } from './stats';

export interface Target {
  instance: FleetInstance;
  proxy: CutProxy;
  agent: http.Agent;
  ready: boolean;
}

/** Where a mirrored request goes: a proxy that cuts nothing, in front of the floor. */
export interface MirrorTarget {
  name: string;
  proxy: CutProxy;
  agent: http.Agent;
}

export interface Answer {
  status: number;
  body: string;
}

/** A request that reached no answer: cut, refused or timed out. */
export class RequestFailed extends Error {}

export class FleetBalancer {
  private next = 0;
  private checking: NodeJS.Timeout | null = null;
  private inFlight = 0;
  private readonly waiting: (() => void)[] = [];
  private mirror: { target: MirrorTarget; share: number; random: () => number } | null = null;

  constructor(
    private readonly targets: Target[],
    private readonly stats: FleetStats,
    private readonly maxInFlight: number,
    private readonly timeoutMs = 10_000,
  ) {}

  /** Health checks every `everyMs`, straight to each instance, as a balancer's probe would. */
  startChecks(everyMs: number): void {
    const check = async () => {
      await Promise.all(
        this.targets.map(async (target) => {
          target.ready = await target.instance.ready();
        }),
      );
      this.checking = setTimeout(check, everyMs);
    };
    void check();
  }

  stopChecks(): void {
    if (this.checking) clearTimeout(this.checking);
    this.checking = null;
  }

  /** From now on sends `share` of the requests to `target` as well; a cab waits for neither. */
  mirrorTo(target: MirrorTarget, share: number, random: () => number): void {
    this.mirror = { target, share, random };
  }

  /** Marks an instance out at once, as a balancer does when its connections start failing. */
  markDown(name: string): void {
    for (const target of this.targets) if (target.instance.name === name) target.ready = false;
  }

  async send(
    endpoint: string,
    path: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<Answer> {
    const target = await this.pick();
    // Outside the in-flight bound, whose wait the instances' figures do not count either.
    this.sendMirror(endpoint, path, headers, body);
    await this.acquire();
    const started = performance.now();
    try {
      const answer = await this.request(target, endpoint, path, headers, body);
      // A 5xx is the instance failing, not the request being refused.
      this.stats.record(
        endpoint,
        target.instance.name,
        performance.now() - started,
        answer.status < 500,
      );
      return answer;
    } catch (error) {
      this.stats.record(endpoint, target.instance.name, performance.now() - started, false);
      throw error;
    } finally {
      this.release();
    }
  }

  close(): void {
    this.stopChecks();
    for (const target of this.targets) target.agent.destroy();
    this.mirror?.target.agent.destroy();
  }

  private sendMirror(
    endpoint: string,
    path: string,
    headers: Record<string, string>,
    body?: string,
  ): void {
    const mirror = this.mirror;
    if (!mirror || mirror.random() >= mirror.share) return;
    const started = performance.now();
    const record = (ok: boolean) =>
      this.stats.record(endpoint, mirror.target.name, performance.now() - started, ok);
    this.request(mirror.target, endpoint, path, headers, body).then(
      (answer) => record(answer.status < 500),
      () => record(false),
    );
  }

  private async pick(): Promise<Target> {
    for (;;) {
      for (let i = 0; i < this.targets.length; i += 1) {
        const target = this.targets[(this.next + i) % this.targets.length];
        if (target.ready) {
          this.next = (this.next + i + 1) % this.targets.length;
          return target;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private acquire(): Promise<void> {
    if (this.inFlight < this.maxInFlight) {
      this.inFlight += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.inFlight -= 1;
  }

  private request(
    target: Pick<Target, 'proxy' | 'agent'>,
    endpoint: string,
    path: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<Answer> {
    const method = endpoint.split(' ')[0];
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: target.proxy.port,
          method,
          path,
          headers:
            body === undefined
              ? headers
              : { ...headers, 'content-length': Buffer.byteLength(body) },
          agent: target.agent,
          timeout: this.timeoutMs,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
          );
          response.on('error', (error) => reject(new RequestFailed(error.message)));
        },
      );
      request.on('timeout', () => request.destroy(new Error('timed out')));
      request.on('error', (error) => reject(new RequestFailed(error.message)));
      request.end(body);
    });
  }
}
