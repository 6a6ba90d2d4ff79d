// A screen's requests, bound to the time the screen is built. An answer that
// arrives after the screen was torn down is dropped whole: it shows no hint
// (the request client's standard failure hint included), starts no timer and
// opens no screen, since the handlers that would do so never run.
import type { AppContext, Baas } from './context';

export interface ScreenScope {
  /** The context to send the screen's requests with. */
  readonly ctx: AppContext;
  /** The screen is torn down: answers still out are dropped from now on. */
  end(): void;
}

export function screenScope(ctx: AppContext): ScreenScope {
  let ended = false;
  const whileBuilt =
    <A extends unknown[]>(handler: (...args: A) => void) =>
    (...args: A) => {
      if (!ended) handler(...args);
    };
  const baas: Baas = {
    ...ctx.baas,
    sendRequest(options, hideLoading) {
      const { success, error = (message: string) => ctx.baas.showError(message) } = options;
      ctx.baas.sendRequest({ ...options, success: success && whileBuilt(success), error: whileBuilt(error) }, hideLoading);
    },
  };
  return {
    ctx: { ...ctx, baas },
    end() {
      ended = true;
    },
  };
}
