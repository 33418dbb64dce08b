// The bridge's channel between the page and the dispatcher: one binding hidden in the page, every call
// carried with the caller's context as the browser reported it (never as the page describes itself), and
// replies and events sent back into the right context under a random per-launch name. The window's
// isolated world reports through a binding of its own, which only that world can see.

import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import { bridgeScript } from '../../bridge/pageScript.js';
import {
  deliveryExpression,
  OVERSIZED_CALL_MESSAGE,
  oversizedRequestOf,
  parsePageMessage,
  type CoreMessage,
  type PageMessage,
} from '../../bridge/protocol.js';
import { DisposableStore, Emitter, toDisposable, type Disposable } from '../../shared/events.js';
import type { Outcome, ServiceApi } from '../api/dispatch.js';
import { APP_ORIGIN } from '../api/origin.js';
import type { Sender } from '../api/trust.js';
import { onProtocol } from './cdp.js';
import { ContextTracker, type ContextInfo } from './contexts.js';
import type { MainFrame } from './mainFrame.js';
import { parseWindowReport, windowWorldScript, type WindowReport } from './windowWorld.js';

const randomName = (prefix: string) => `${prefix}${randomBytes(9).toString('hex')}`;

export interface BridgeChannelOptions {
  pageSession: CDPSession;
  service: ServiceApi;
  frame: MainFrame;
  /** the window is open; calls are judged against it and events are pushed only while it is */
  live: () => boolean;
}

/** The reply a request's outcome makes. */
function replyOf(id: number, outcome: Outcome): CoreMessage {
  return outcome.ok
    ? { t: 'res', id, ok: true, value: outcome.value }
    : { t: 'res', id, ok: false, error: outcome.error };
}

export class BridgeChannel implements Disposable {
  private readonly store = new DisposableStore();
  private readonly contexts = new ContextTracker();
  private readonly binding = randomName('__velq_b');
  private readonly receiver = randomName('__velq_r');
  private readonly world = randomName('velq-window-');
  private readonly worldBinding = randomName('__velq_w');
  private readonly reports = this.store.add(new Emitter<WindowReport>());
  /** A report of the window's isolated world: focus, blur, resize, visibility. */
  readonly onWindowReport = this.reports.on;

  constructor(private readonly o: BridgeChannelOptions) {
    const ps = o.pageSession;
    this.store.add(onProtocol(ps, 'Runtime.executionContextCreated', (e) => this.contexts.created(e.context)));
    this.store.add(
      onProtocol(ps, 'Runtime.executionContextDestroyed', (e) => this.contexts.destroyed(e.executionContextId)),
    );
    this.store.add(onProtocol(ps, 'Runtime.executionContextsCleared', () => this.contexts.cleared()));
    this.store.add(
      onProtocol(ps, 'Runtime.bindingCalled', (e) => this.called(e.name, e.payload, e.executionContextId)),
    );
    this.store.add(
      toDisposable(
        o.service.onEvent((event, payload) => {
          if (!o.live()) return;
          const c = this.pageContext();
          if (c)
            this.deliver(c.id, payload === undefined ? { t: 'ev', name: event } : { t: 'ev', name: event, payload });
        }),
      ),
    );
  }

  /** The page session's part, sent before the page is navigated to. */
  arm(): Promise<unknown> {
    const ps = this.o.pageSession;
    return Promise.all([
      ps.send('Runtime.enable'),
      ps.send('Runtime.addBinding', { name: this.binding }),
      ps.send('Runtime.addBinding', { name: this.worldBinding, executionContextName: this.world }),
      ps.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(this.binding, this.receiver) }),
      ps.send('Page.addScriptToEvaluateOnNewDocument', {
        source: windowWorldScript(this.worldBinding),
        worldName: this.world,
      }),
    ]);
  }

  private called(name: string, payload: string, contextId: number): void {
    const context = this.contexts.get(contextId);
    if (name === this.worldBinding) {
      if (!context || context.isDefault || context.name !== this.world || context.frameId !== this.o.frame.id) return;
      const report = parseWindowReport(payload);
      if (report) this.reports.emit(report);
      return;
    }
    if (name !== this.binding) return;
    const message = parsePageMessage(payload);
    if (message) return this.serve(message, contextId, this.senderOf(context));
    // Too long to read: its caller still hears that it failed, so that nothing waits for ever.
    const oversized = oversizedRequestOf(payload);
    if (oversized) this.deliver(contextId, { t: 'res', id: oversized.id, ok: false, error: OVERSIZED_CALL_MESSAGE });
  }

  private serve(message: PageMessage, contextId: number, sender: Sender): void {
    void this.o.service.invoke(message.op, message.args, sender).then((outcome) => {
      // Into the caller's own context, so its promise settles whatever it was.
      if (message.t === 'req' && outcome) this.deliver(contextId, replyOf(message.id, outcome));
    });
  }

  private senderOf(context: ContextInfo | undefined): Sender {
    return {
      windowLive: this.o.live(),
      mainTarget: true,
      context,
      mainFrameId: this.o.frame.id,
      mainFrameUrl: this.o.frame.url,
      sameOriginFrames: this.contexts.sameOriginElsewhere(this.o.frame.id, APP_ORIGIN),
    };
  }

  /** The context events go to: the main frame's own world while it shows our page. */
  private pageContext(): ContextInfo | undefined {
    const c = this.contexts.defaultOf(this.o.frame.id);
    return c && c.origin === APP_ORIGIN && this.o.frame.onPage ? c : undefined;
  }

  private deliver(contextId: number, message: CoreMessage): void {
    this.o.pageSession
      .send('Runtime.evaluate', {
        expression: deliveryExpression(this.receiver, message),
        contextId,
        silent: true,
        returnByValue: true,
      })
      .catch(() => undefined);
  }

  dispose(): void {
    this.store.dispose();
  }
}
