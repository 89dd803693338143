import { fetchRequest } from "../../src/platform/fetchHttp";
import type { Http, HttpRequest, HttpResponse } from "../../src/platform/http";
import { nodeMultipart } from "./imageKinds";

/**
 * Real fetch against local servers. Node's fetch loses the signal mid-body under redirect
 * "error", so this side asks for "manual" (every 3xx but 304 is refused by its status). Counts requests
 * until their body is read, so tests can wait for replies to land.
 */
export class NodeHttp implements Http {
  private inflight = 0;
  private idleWaiters: (() => void)[] = [];

  private settle = () => {
    this.inflight -= 1;
    if (this.inflight === 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      waiters.forEach((done) => done());
    }
  };

  // bound, so that a test may take it off the platform and wrap it
  request = async (url: string, init: HttpRequest): Promise<HttpResponse> => {
    this.inflight += 1;
    let response;
    try {
      response = await fetchRequest(url, init, nodeMultipart, "manual");
    } finally {
      this.settle();
    }
    const reading = response;
    return {
      status: reading.status,
      header: reading.header,
      text: (maxBytes) => {
        this.inflight += 1;
        return reading.text(maxBytes).finally(this.settle);
      },
    };
  };

  /** Whether a request is waiting for its reply or body now. */
  busy(): boolean {
    return this.inflight > 0;
  }

  /** Resolves once no request is waiting for its reply or body. */
  idle(): Promise<void> {
    return this.inflight === 0 ? Promise.resolve() : new Promise<void>((done) => this.idleWaiters.push(done));
  }
}
