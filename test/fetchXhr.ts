// An XMLHttpRequest that hands each request to the global fetch, so the tests that fake fetch see
// uploads too. `latestXhr()` lets a test play the progress events of the one under way.
type Handler = (() => void) | null;

let latest: FetchBackedXhr | null = null;
export const latestXhr = () => latest;

export class FetchBackedXhr {
  upload: { onprogress: Handler } = { onprogress: null };
  onprogress: Handler = null;
  onload: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  status = 0;
  responseText = '';
  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private controller = new AbortController();

  constructor() {
    latest = this;
  }

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }

  send(body: unknown) {
    const init = { method: this.method, headers: this.headers, body, signal: this.controller.signal };
    fetch(this.url, init as RequestInit).then(
      async (response) => {
        this.responseText = await response.text();
        this.status = response.status;
        this.onload?.();
      },
      () => {
        if (!this.controller.signal.aborted) this.onerror?.();
      },
    );
  }

  abort() {
    this.controller.abort();
    this.onabort?.();
  }
}

export function withFetchBackedXhr() {
  const real = global.XMLHttpRequest;
  beforeAll(() => {
    global.XMLHttpRequest = FetchBackedXhr as unknown as typeof XMLHttpRequest;
  });
  afterAll(() => {
    global.XMLHttpRequest = real;
  });
}
