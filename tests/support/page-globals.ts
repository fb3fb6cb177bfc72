// Types for what code run inside the page (page.evaluate) reaches there. The tests' own config has
// no DOM library, on purpose: service code must not lean on browser globals. Cast `globalThis` to
// this inside the evaluated function; only the members the tests use are named.

export interface PageCache {
  keys(): Promise<{ url: string }[]>;
  match(request: string): Promise<Response | undefined>;
}

export interface PageGlobals {
  caches: {
    keys(): Promise<string[]>;
    open(name: string): Promise<PageCache>;
    match(request: string): Promise<Response | undefined>;
  };
  navigator: {
    serviceWorker: {
      controller: object | null;
      getRegistration(): Promise<{ update(): Promise<unknown> } | undefined>;
    };
  };
}
