// The desktop page: the remote screen of one guest desktop application, drawn by the RFB view
// over the page's Channel, with the application's state, its five buttons, an overlay for
// every state without a screen, and an input line for composed text.
import RFB from '@novnc/novnc';
import { desktopBridge } from '../bridge-desktop.js';
import type { DesktopBridge, DesktopStatePayload } from '../bridge-desktop.js';
import { Channel } from './desktop/channel.js';
import type { StreamPort } from './desktop/channel.js';
import { TEXTS, appTitle, buttons, discreteWheel, framebufferPoint, lineKeysyms, overlay, pixelWheelMessage, presentation, proposal, takeWheel } from './desktop/model.js';
import type { AppState, Picture } from './desktop/model.js';

const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

interface ViewInternals {
  _sock?: { rQlen(): number };
  _screenSize?: () => { w: number; h: number };
  _canvas?: HTMLCanvasElement;
  _fbWidth?: number;
  _fbHeight?: number;
}

class DesktopPage {
  handle: string | null = null;
  state: AppState = 'waiting';
  view: RFB | null = null;
  channel: Channel | null = null;
  connecting = false;
  sequence = 0;
  composing = false;
  everConnected = false;
  readonly #wheel = { x: 0, y: 0, px: 0, py: 0, inFlight: 0, frame: 0 };

  constructor(private readonly bridge: DesktopBridge) {}

  async start(): Promise<void> {
    this.show('waiting');
    this.setButtons();
    this.bridge.onState((payload) => this.onState(payload));
    this.bridge.onData((payload) => {
      const channel = this.channel;
      if (!channel || payload.handle !== this.handle || payload.connection !== channel.connection) return;
      channel.data(payload.data, payload.through);
    });
    this.bridge.onClipboardStatus((payload) => {
      if (payload.handle !== this.handle || payload.connection !== this.channel?.connection || !this.channel.connected || this.state !== 'running') return;
      this.status(payload.text);
    });
    this.wireControls();
    const answer = await this.bridge.ready().catch(() => null);
    if (!answer?.ok) {
      this.state = 'invalid';
      this.show('invalid');
      this.setButtons();
      this.status(TEXTS.invalid);
      return;
    }
    this.handle = answer.data.handle;
    $('title').textContent = appTitle(answer.data.app);
    this.setButtons();
  }

  status(text: string): void {
    $('status').textContent = text;
  }

  show(picture: Picture): void {
    const box = $('overlay');
    const screen = $('screen');
    if (picture === 'connected') {
      box.classList.add('hidden');
      screen.classList.remove('inert');
      return;
    }
    const [title, detail] = overlay(picture);
    $('overlay-title').textContent = title;
    $('overlay-detail').textContent = detail;
    box.classList.remove('hidden');
    screen.classList.add('inert');
    if (this.handle && this.channel) void this.bridge.focus(this.handle, this.channel.connection, false).catch(() => undefined);
  }

  setButtons(): void {
    const open = this.channel !== null && !this.channel.closed && this.channel.readyState === 1;
    const enabled = buttons({ state: this.state, connecting: this.connecting, channelOpen: open });
    for (const [id, on] of Object.entries(enabled)) ($(id) as HTMLButtonElement).disabled = !on;
  }

  onState(event: DesktopStatePayload): void {
    if (event.handle !== this.handle) return;
    this.state = event.state;
    if (event.state === 'running' && this.channel && typeof event.connection === 'number' && event.connection < this.channel.connection) {
      this.setButtons();
      return;
    }
    if ((event.state !== 'running' || event.connected === false) && this.channel && !this.channel.closed) {
      // A "running" event naming the current connection as not connected: the display is gone.
      if (event.state !== 'running' || event.connection === this.channel.connection) this.channel.close();
    }
    this.status(event.text);
    if (event.state === 'stopped' && event.startupFailed) this.show('startupFailed');
    else if (event.state === 'running') this.show(this.channel?.connected ? 'connected' : this.connecting ? 'connecting' : 'disconnected');
    else this.show(event.state);
    this.setButtons();
    if (event.state === 'running' && !this.everConnected) this.connect();
  }

  port(): StreamPort {
    const handle = this.handle as string;
    const ok = (p: Promise<{ ok: boolean }>): Promise<boolean> => p.then((a) => a.ok === true);
    return {
      connect: (connection) => ok(this.bridge.connect(handle, connection)),
      input: (connection, bytes) => ok(this.bridge.input(handle, connection, bytes)),
      ack: (connection, through) => ok(this.bridge.ack(handle, connection, through)),
      detach: (connection) => this.bridge.detach(handle, connection),
    };
  }

  connect(): void {
    if (this.connecting || this.state !== 'running' || !this.handle || (this.channel && !this.channel.closed && this.channel.readyState === 1)) return;
    this.connecting = true;
    this.everConnected = true;
    try {
      this.view?.disconnect();
      this.view = null;
      $('screen').replaceChildren();
      this.sequence += 1;
      const channel = new Channel(this.sequence, this.port(), {
        current: (c) => c === this.channel,
        running: () => this.state === 'running',
        closed: (c, failed) => this.channelClosed(c, failed),
      });
      this.channel = channel;
      this.show('connecting');
      const view = new RFB($('screen'), channel, { shared: true });
      this.view = view;
      const internals = view as unknown as ViewInternals;
      view.scaleViewport = true;
      view.resizeSession = true;
      view.focusOnClick = true;
      // Proposals in whole pixels within the guest's bounds.
      const own = internals._screenSize?.bind(view);
      if (own) internals._screenSize = () => { const size = own(); return proposal(size.w, size.h); };
      channel.unconsumed = () => internals._sock?.rQlen() ?? 0;
      view.addEventListener('connect', () => {
        if (channel !== this.channel || channel.closed || this.state !== 'running') return;
        channel.connected = true;
        this.show('connected');
        this.status(TEXTS.connected);
        this.present();
        view.focus();
        void this.bridge.focus(this.handle as string, channel.connection, true).catch(() => undefined);
        this.setButtons();
      });
      view.addEventListener('disconnect', () => channel.close());
      channel.open();
    } catch {
      this.channel?.fail();
      if (!this.channel) this.show('failed');
    } finally {
      this.connecting = false;
      this.setButtons();
    }
  }

  channelClosed(channel: Channel, failed: boolean): void {
    if (channel !== this.channel) return;
    this.resetWheel();
    if (this.state === 'running') {
      this.show(failed && !channel.connected && channel.received === 0 ? 'failed' : 'disconnected');
      this.status(TEXTS.disconnected);
    } else this.show(this.state === 'stopped' ? 'stopped' : (this.state as Picture));
    this.setButtons();
  }

  /** One remote pixel per device pixel when the framebuffer fits the container; filled otherwise. */
  present(): void {
    const internals = this.view as unknown as ViewInternals | null;
    const canvas = internals?._canvas;
    if (!canvas || !internals) return;
    const stage = $('stage').getBoundingClientRect();
    const shown = presentation({ width: canvas.width, height: canvas.height }, { width: stage.width, height: stage.height }, window.devicePixelRatio);
    canvas.classList.toggle('exact', shown.exact);
  }

  goUnconfirmed(text: string): void {
    if (this.state === 'stopped' || this.state === 'unconfirmed' || this.state === 'recovering') return;
    this.state = 'unconfirmed';
    this.channel?.close();
    this.show('unconfirmed');
    this.status(text);
    this.setButtons();
  }

  async request(call: () => Promise<{ ok: boolean }>): Promise<boolean> {
    try {
      return (await call()).ok === true;
    } catch {
      return false;
    }
  }

  async cancel(): Promise<void> {
    if (!this.handle || this.state !== 'starting') return;
    if (!(await this.request(() => this.bridge.cancel(this.handle as string)))) this.goUnconfirmed(TEXTS.cancelUnconfirmed);
  }

  async stop(): Promise<void> {
    if (!this.handle || this.state !== 'running') return;
    if (!(await this.request(() => this.bridge.stop(this.handle as string)))) this.goUnconfirmed(TEXTS.stopUnconfirmed);
  }

  async recover(): Promise<void> {
    if (!this.handle || this.state !== 'unconfirmed') return;
    this.state = 'recovering';
    this.show('recovering');
    this.setButtons();
    this.status(TEXTS.recovering);
    const ok = await this.request(() => this.bridge.recoverStop(this.handle as string));
    if (!ok && this.state === 'recovering') {
      this.state = 'unconfirmed';
      this.show('unconfirmed');
      this.status(TEXTS.recoverFailed);
      this.setButtons();
    }
  }

  wireControls(): void {
    $('connect').addEventListener('click', () => this.connect());
    $('disconnect').addEventListener('click', () => this.channel?.close());
    $('cancel').addEventListener('click', () => void this.cancel());
    $('stop').addEventListener('click', () => void this.stop());
    $('recover').addEventListener('click', () => void this.recover());
    const line = $('line') as HTMLInputElement;
    line.addEventListener('compositionstart', () => (this.composing = true));
    line.addEventListener('compositionend', () => (this.composing = false));
    line.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing || this.composing) return;
      if (!this.view || !this.channel || this.channel.readyState !== 1 || !this.channel.connected || this.state !== 'running') return;
      event.preventDefault();
      for (const keysym of lineKeysyms(line.value)) this.view.sendKey(keysym, null);
      line.value = '';
      this.view.focus();
    });
    const report = (focused: boolean): void => {
      const channel = this.channel;
      if (!this.handle || !channel || channel.readyState !== 1 || !channel.connected || this.state !== 'running') return;
      void this.bridge.focus(this.handle, channel.connection, focused).catch(() => undefined);
    };
    const inScreen = (): boolean => $('screen').contains(document.activeElement);
    document.addEventListener('focusin', () => report(inScreen()));
    window.addEventListener('blur', () => report(false));
    window.addEventListener('focus', () => report(inScreen()));
    window.addEventListener('resize', () => this.present());
    $('screen').addEventListener('wheel', (event) => this.onWheel(event), { capture: true, passive: false });
  }

  /** Pixel-precise wheels go as pixel distances, at most once per frame and three in flight. */
  onWheel(event: WheelEvent): void {
    if (discreteWheel({ deltaMode: event.deltaMode, wheelDelta: (event as WheelEvent & { wheelDelta?: number }).wheelDelta })) return;
    const internals = this.view as unknown as ViewInternals | null;
    const canvas = internals?._canvas;
    if (!canvas || !this.channel?.connected) return;
    event.preventDefault();
    event.stopPropagation();
    const box = canvas.getBoundingClientRect();
    this.#wheel.px = framebufferPoint(event.clientX - box.left, canvas.width, box.width);
    this.#wheel.py = framebufferPoint(event.clientY - box.top, canvas.height, box.height);
    this.#wheel.x += event.deltaX;
    this.#wheel.y += event.deltaY;
    this.scheduleWheel();
  }

  scheduleWheel(): void {
    if (this.#wheel.frame !== 0 || this.#wheel.inFlight >= 3) return;
    this.#wheel.frame = requestAnimationFrame(() => {
      this.#wheel.frame = 0;
      const { dx, dy } = takeWheel(this.#wheel);
      const channel = this.channel;
      if ((dx === 0 && dy === 0) || !channel || channel.readyState !== 1) return;
      this.#wheel.inFlight += 1;
      channel.send(pixelWheelMessage(this.#wheel.px, this.#wheel.py, dx, dy));
      queueMicrotask(() => {
        this.#wheel.inFlight -= 1;
        if (this.#wheel.x !== 0 || this.#wheel.y !== 0) this.scheduleWheel();
      });
    });
  }

  resetWheel(): void {
    if (this.#wheel.frame !== 0) cancelAnimationFrame(this.#wheel.frame);
    Object.assign(this.#wheel, { x: 0, y: 0, inFlight: 0, frame: 0 });
  }
}

const bridge = desktopBridge();
if (bridge) void new DesktopPage(bridge).start();
else {
  $('overlay-title').textContent = overlay('invalid')[0];
  $('overlay-detail').textContent = overlay('invalid')[1];
}
