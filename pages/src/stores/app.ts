// Store "app": the host's view of itself (status, settings, application info, update state),
// kept current by the status, event and update pushes.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { SettingsPatch } from '../../../src/shared/contract.ts';
import { bridgeApi, onPush } from '../bridge.ts';
import { setLocale } from '../i18n.ts';
import type { AppInfo, EventRow, RendererSettings, StatusSnapshot, UpdateState } from '../types.ts';
import { createHostLink } from './host_link.ts';

/**
 * The cap is applied when a single event is pushed; an event list that arrives inside a status
 * snapshot is taken at its own length.
 */
export const EVENTS_KEPT = 20;

export type HubView = 'unconfigured' | 'authenticated' | 'connected' | 'disconnected';

/**
 * Builds a new object per call with the nested parts filled in, so readers find a hub, counters
 * and ports before the first snapshot arrives.
 */
export function initialStatus(): StatusSnapshot {
  return {
    mode: 'idle',
    hub: {
      configured: false,
      connected: false,
      authenticated: false,
      token_set: false,
      url: '',
      device_code: '',
    },
    provider: { name: '', ready: false, error: null, reason: { zh: '', en: '' } },
    caps: {},
    ports: { total: 0, online: 0, with_sim: 0, with_signal: 0, by_status: {} },
    counters: { sms_in_today: 0, sms_out_today: 0, inbox_total: 0, outbox_total: 0 },
    events: [],
  };
}

export const useAppStore = defineStore('app', () => {
  const ready = ref(false);
  const info = ref<AppInfo>({
    version: '',
    platform: '',
    user_data: '',
    log_dir: '',
    mock: false,
    auto_start: false,
  });
  const status = ref<StatusSnapshot>(initialStatus());
  const config = ref<RendererSettings | null>(null);
  const update = ref<UpdateState>({ state: 'idle', info: null, error: null, progress: null });
  const link = createHostLink();

  // The checks run from the strongest state down: a hub that is both connected and authenticated
  // reads as 'authenticated', and one that is not configured stops at the first check whatever its
  // other flags say.
  const hubState = computed<HubView>(() => {
    const hub = status.value.hub;
    if (!hub?.configured) return 'unconfigured';
    if (hub.authenticated) return 'authenticated';
    if (hub.connected) return 'connected';
    return 'disconnected';
  });
  // Numbers stay masked until the settings say otherwise, so nothing shows in full while they load.
  const mask = computed(() => config.value?.mask_msisdn !== false);
  // Hands out a function, so a caller asks for a capability by name and still depends on the
  // current status. Only a literal true counts; an unlisted capability is refused.
  const can = computed(() => (capability: string) => status.value.caps?.[capability] === true);
  // Any locale other than 'en-US', including settings not loaded yet, gets the zh text.
  const providerReason = computed(() => {
    const reason = status.value.provider?.reason;
    if (!reason) return '';
    const text = config.value?.locale === 'en-US' ? reason.en : reason.zh;
    return typeof text === 'string' ? text : '';
  });

  // The merge is one level deep: a snapshot with only `ports` keeps the current hub, but one with
  // `hub` replaces the whole hub object, so a partial hub would lose its other fields. An empty
  // payload returns early, leaving `ready` and the last-seen time untouched.
  function applyStatus(snapshot: Partial<StatusSnapshot> | null | undefined): StatusSnapshot {
    if (!snapshot || typeof snapshot !== 'object') return status.value;
    status.value = { ...status.value, ...snapshot };
    ready.value = true;
    link.seen();
    return status.value;
  }

  // Replaces the settings whole rather than merging them. Null clears them, which turns masking
  // back on through `mask`, while the language stays as it was last set.
  function applyConfig(settings: RendererSettings | null | undefined): RendererSettings | null {
    config.value = settings ?? null;
    if (settings?.locale) setLocale(settings.locale);
    return config.value;
  }

  // Puts the newest event first; with 20 already held, the oldest falls off the end. This does not
  // set `ready` or the last-seen time, which are applyStatus's to move.
  function applyEvent(event: EventRow | null | undefined): void {
    if (!event) return;
    status.value = { ...status.value, events: [event, ...(status.value.events ?? [])].slice(0, EVENTS_KEPT) };
  }

  function applyUpdate(state: UpdateState | null | undefined): void {
    if (state) update.value = state;
  }

  // Runs one request after another, settings first, so language and masking are in place before
  // the status is shown. A rejected request ends the load, and what was applied before it stays.
  async function load(): Promise<StatusSnapshot> {
    applyConfig((await bridgeApi.readConfig()) as RendererSettings);
    applyStatus((await bridgeApi.status()) as Partial<StatusSnapshot>);
    info.value = (await bridgeApi.appInfo()) as unknown as AppInfo;
    return status.value;
  }

  // Applies the host's reply, not the patch, so the store holds what the host answered; if the
  // call rejects, the settings stay unchanged.
  async function saveConfig(patch: SettingsPatch): Promise<RendererSettings | null> {
    const reply = (await bridgeApi.saveConfig(patch)) as RendererSettings;
    applyConfig(reply);
    return reply;
  }

  async function refreshStatus(): Promise<StatusSnapshot> {
    return applyStatus((await bridgeApi.status()) as Partial<StatusSnapshot>);
  }

  // The returned function ends all three subscriptions together. Changes of the channel are not
  // among them: they come in through applyConnection.
  function subscribe(): () => void {
    const ends = [
      onPush('push:status', (snapshot) => void applyStatus(snapshot)),
      onPush('push:event', applyEvent),
      onPush('push:update', applyUpdate),
    ];
    return () => {
      for (const end of ends) end();
    };
  }

  return {
    ready,
    info,
    status,
    config,
    update,
    hubState,
    mask,
    can,
    providerReason,
    connection: link.connection,
    lost: link.lost,
    lastSeen: link.lastSeen,
    reconnects: link.reconnects,
    stopped: link.stopped,
    disconnected: link.disconnected,
    applyConnection: link.applyConnection,
    quit: link.quit,
    applyStatus,
    applyConfig,
    applyEvent,
    applyUpdate,
    load,
    saveConfig,
    refreshStatus,
    subscribe,
  };
});
