/**
 * The Settings tab: theme, engine mode, speech model, engine keys, the storage figure, the
 * ads switch with the units in use, and the providers' pages. Every change goes straight
 * to the settings store.
 */
import { useEffect, useId, useReducer, useRef, useState } from 'react';
import { Linking, StyleSheet, Text, TextInput, View } from 'react-native';
import { useStore, type StoreApi } from 'zustand';
import { RemoteConfig } from '../config/remoteConfig';
import { WHISPER_MODELS } from '../data/models';
import { MODEL_TOO_LARGE_REASON, ModelManager } from '../speech/modelManager';
import { ONLINE_ENGINES } from '../translation/engines';
import {
  SettingsStore,
  STORED_KEYS_UNREADABLE,
  type ApiKeyName,
  type EngineMode,
  type ModelDownloadState,
  type ThemeMode,
} from '../store/settingsStore';
import {
  Card,
  DISABLED_OPACITY,
  GhostButton,
  SectionHeader,
  ScreenScroll,
  SegmentedControl,
  TextAction,
  useTheme,
} from '../ui/kit';
import { formatBytes } from '../data/formatBytes';
import { useNavigateTo } from '../ui/useNavigateTo';
import { pagePen } from '../platform/pagePen/pagePen';
import type { PagePenPort } from '../platform/pagePen/types';
import { PagePenCard } from './PagePenCard';

/**
 * The part of a zustand store that useStore needs to read and follow it. setState is left out, so
 * code holding this type can change the settings through the actions in the state and not by
 * writing members directly.
 */
type Observed<T> = Pick<StoreApi<T>, 'getState' | 'getInitialState' | 'subscribe'>;

/** What this screen reads and calls in the settings store. */
export interface SettingsView {
  themeMode: ThemeMode;
  engineMode: EngineMode;
  whisperModelId: string;
  /**
   * Values by key name. A name without a value reads as undefined, which the screen turns into ''
   * so that the input stays controlled.
   */
  apiKeys: Readonly<Partial<Record<string, string>>>;
  /** Keys are stored that cannot be read (their encryption key is damaged or missing). */
  storedKeysUnreadable?: boolean;
  /** Keys whose latest change is not in storage yet. */
  savingApiKeys?: readonly string[];
  showAds: boolean;
  /** The models' download states: the storage figure is measured again when they change. */
  modelDownloads: Readonly<Record<string, ModelDownloadState>>;
  setThemeMode(mode: ThemeMode): void;
  setEngineMode(mode: EngineMode): void;
  setWhisperModelId(id: string): void;
  setApiKey(name: ApiKeyName, value: string | undefined): void;
  setShowAds(flag: boolean): void;
}

/**
 * What the screen takes from outside itself. Members given in the `services` prop take the place
 * of those from appServices one by one, so a caller can supply a single fake and keep the rest.
 */
export interface SettingsScreenServices {
  settings: Observed<SettingsView>;
  remoteConfig: {
    subscribe(listener: () => void): () => void;
    /**
     * Either id may be undefined when no unit is configured; adUnitLine then prints the NO_UNIT
     * text in its place.
     */
    getAdConfig(): { bannerId?: string; interstitialId?: string };
  };
  models: {
    storageUsageBytes(): Promise<number>;
    /** False for a speech model this build's engine cannot load (the browser's largest). */
    canRunWhisper(id: string): boolean;
  };
  speechModels: readonly { id: string; sizeBytes: number }[];
  engines: readonly { id: string; label: string; homepage: string }[];
  openUrl(url: string): Promise<unknown>;
  /** The pen on web pages, which only the browser extension has. */
  pagePen: PagePenPort;
}

/**
 * The app's own services, built when a screen is created. The screen spreads the `services` prop
 * over this object, so each member here is a default.
 */
function appServices(): SettingsScreenServices {
  return {
    settings: SettingsStore,
    remoteConfig: RemoteConfig,
    models: ModelManager,
    speechModels: WHISPER_MODELS,
    engines: ONLINE_ENGINES,
    // Called through Linking and not handed over as a bare function, because a detached method
    // would lose its `this`.
    openUrl: (url) => Linking.openURL(url),
    pagePen,
  };
}

/**
 * Used twice by the screen: as the options of the mode control, and by engineModeCaption, which
 * looks up the hint of the chosen mode. A hint carries no full stop, since CHAIN_NOTE brings one.
 */
export const ENGINE_MODE_CHOICES: readonly { id: EngineMode; label: string; hint: string }[] = [
  { id: 'offline', label: 'Offline only', hint: 'On-device model, no internet used' },
  { id: 'auto', label: 'Auto', hint: 'On-device + the first available online provider' },
  {
    id: 'compare',
    label: 'Compare',
    hint: 'Show on-device and online results side by side',
  },
];

/**
 * The ids are ThemeMode values, so the chosen id goes to setThemeMode without any translation
 * between the two.
 */
export const THEME_CHOICES: readonly { id: ThemeMode; label: string }[] = [
  { id: 'system', label: 'System' },
  { id: 'light', label: 'Light' },
  { id: 'dark', label: 'Dark' },
];

/**
 * Display names by model id. A model in the list without an entry here still appears, under its
 * bare id.
 */
const SPEECH_MODEL_NAMES: Readonly<Record<string, string>> = {
  'whisper-medium': 'Whisper medium (best accuracy)',
  'whisper-small': 'Whisper small (recommended)',
  'whisper-base': 'Whisper base (low storage)',
  'whisper-tiny': 'Whisper tiny (minimal)',
};

/**
 * One input is drawn for each entry. `member` names the value in apiKeys, the argument of
 * setApiKey, the React key and the end of the test id, so two entries must not share one. The
 * region, the App ID and the email are left readable while typing.
 */
export const API_KEY_FIELDS: readonly {
  label: string;
  member: ApiKeyName;
  masked: boolean;
  placeholder?: string;
}[] = [
  { label: 'Google Cloud API key', member: 'google', masked: true },
  { label: 'Azure Translator key', member: 'azure', masked: true },
  { label: 'Azure region (e.g. eastus)', member: 'azureRegion', masked: false },
  { label: 'Baidu App ID (en/ru/zh only)', member: 'baiduAppId', masked: false },
  { label: 'Baidu secret key', member: 'baiduSecret', masked: true },
  {
    label: 'MyMemory email (raises free quota)',
    member: 'myMemoryEmail',
    masked: false,
    placeholder: 'you@example.com',
  },
];

/**
 * Starts with the full stop that ends the hint before it: "On-device model, no internet used"
 * becomes "On-device model, no internet used. Online providers run as a chain…".
 */
const CHAIN_NOTE =
  '. Online providers run as a chain: your keyed engine → MyMemory → Google Translate, first good result wins.';
const NO_UNIT = 'test ID (none configured)';
export const MANAGE_DOWNLOADS = 'Manage downloads';
/** The library that runs the on-device translation model. */
const ON_DEVICE_CREDIT = 'On-device: M2M-100 (Transformers.js) · whisper.cpp';
/** The credit line opens this engine's page; no page of the models themselves is named. */
const CREDIT_ENGINE_ID = 'mymemory';

/**
 * Falls back to the id for a model without a name in the table: 'whisper-tiny' gives "Whisper tiny
 * (minimal)", while an unlisted id comes back unchanged.
 */
export function speechModelName(id: string): string {
  return SPEECH_MODEL_NAMES[id] ?? id;
}

/**
 * Marks the choice inside the text itself. With selectedId 'whisper-base', the model
 * 'whisper-base' starts with "● " and 'whisper-tiny' with "○ ". When the stored id is not in the
 * list, no title gets the filled mark.
 */
export function speechModelTitle(id: string, sizeBytes: number, selectedId: string): string {
  return `${id === selectedId ? '● ' : '○ '}${speechModelName(id)} · ${formatBytes(sizeBytes)}`;
}

/**
 * Accepts any string: a mode that is not among the choices has no hint, and the result is then the
 * chain note alone, not an exception.
 */
export function engineModeCaption(mode: string): string {
  const choice = ENGINE_MODE_CHOICES.find((c) => c.id === mode);
  return `${choice?.hint ?? ''}${CHAIN_NOTE}`;
}

/**
 * `??` replaces just null and undefined, so an id that is present is printed exactly as
 * configured.
 */
export function adUnitLine(kind: 'Banner' | 'Interstitial', id: string | undefined): string {
  return `${kind} unit: ${id ?? NO_UNIT}`;
}

export interface SettingsScreenProps {
  services?: Partial<SettingsScreenServices>;
}

/**
 * Keeps no draft of a setting: a press or a keystroke calls an action of the store, and the
 * store's notification redraws the screen with the new value. What is held locally is the set of
 * services, the storage figure and a redraw counter.
 */
export function SettingsScreen({ services }: SettingsScreenProps) {
  // Fixed for the life of the screen by the lazy initializer, so a later `services` prop has no
  // effect and the effects below see the same objects at each render. Leave a member out to get
  // its default: one passed as undefined would still overwrite it in the spread.
  const [deps] = useState(() => ({ ...appServices(), ...services }));
  const { settings, remoteConfig, models, speechModels, engines, openUrl, pagePen } = deps;
  const { colors, spacing, type } = useTheme();
  // Can be falsy, and the button to the Downloads screen is then not drawn.
  const navigateTo = useNavigateTo();

  // Each selector here returns one value and builds no new object. useStore compares results by
  // identity, so a selector that made a fresh object would look changed every time.
  const themeMode = useStore(settings, (s) => s.themeMode);
  const engineMode = useStore(settings, (s) => s.engineMode);
  const whisperModelId = useStore(settings, (s) => s.whisperModelId);
  const apiKeys = useStore(settings, (s) => s.apiKeys);
  // The member is optional; comparing with true turns undefined into false, so a store that does
  // not report it shows no alert.
  const keysUnreadable = useStore(settings, (s) => s.storedKeysUnreadable === true);
  // May be undefined, which the fields below treat as nothing being saved.
  const savingKeys = useStore(settings, (s) => s.savingApiKeys);
  const showAds = useStore(settings, (s) => s.showAds);

  // The download states are read for their identity alone: a new object makes the hook measure
  // again. The nested useStore runs unconditionally at each render, as the rules of hooks demand.
  const storageBytes = useStorageFigure(
    models,
    useStore(settings, (s) => s.modelDownloads),
  );
  // getAdConfig is a plain read that React does not follow, so a counter is raised to force a
  // render. Its value is not used, and the dispatch function keeps its identity, so the
  // subscription below is not renewed at each render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // subscribe returns its own unsubscribe function, which the effect passes on as its cleanup when
  // the screen goes away.
  useEffect(() => remoteConfig.subscribe(redraw), [remoteConfig]);

  // Read again at each render, so a redraw after a config change prints the current unit ids.
  const ads = remoteConfig.getAdConfig();
  // Opening can fail in two ways: by a rejected promise, which the inner catch takes so that it
  // does not surface as an unhandled rejection, or by an exception before any promise exists,
  // which the try block takes.
  const open = (url: string) => {
    try {
      openUrl(url).catch(() => {});
    } catch {
      // A page that cannot be opened is ignored.
    }
  };
  // Undefined when the engine list has no such id. The on-device credit is still drawn then, and
  // pressing it does nothing.
  const creditUrl = engines.find((e) => e.id === CREDIT_ENGINE_ID)?.homepage;
  // Shared by the captions that stand below a control; captions with another margin or colour
  // write out their own style.
  const caption = [type.caption, { color: colors.textSecondary, marginTop: spacing.sm }];

  return (
    <ScreenScroll testID="settings-screen">
      <Text role="heading" style={[type.h2, { color: colors.text, marginBottom: spacing.lg }]}>
        Settings
      </Text>

      <Card testID="settings-appearance">
        <SectionHeader title="Appearance" />
        <SegmentedControl
          label="Theme"
          options={THEME_CHOICES}
          value={themeMode}
          onChange={(id) => settings.getState().setThemeMode(id)}
          testID="theme-mode"
        />
        <Text style={caption}>Dark mode follows your system by default.</Text>
      </Card>

      <Card testID="settings-mode">
        <SectionHeader title="Translation mode" />
        <SegmentedControl
          label="Translation mode"
          options={ENGINE_MODE_CHOICES}
          value={engineMode}
          onChange={(id) => settings.getState().setEngineMode(id)}
          testID="engine-mode"
        />
        <Text style={caption} testID="engine-mode-caption">
          {engineModeCaption(engineMode)}
        </Text>
      </Card>

      <Card testID="settings-speech">
        <SectionHeader title="Default speech model" />
        <View role="group" aria-label="Default speech model" style={{ gap: spacing.sm }}>
          {speechModels.map((model) => (
            <SpeechModelChoice
              key={model.id}
              title={speechModelTitle(model.id, model.sizeBytes, whisperModelId)}
              selected={model.id === whisperModelId}
              runs={models.canRunWhisper(model.id)}
              onPress={() => settings.getState().setWhisperModelId(model.id)}
              testID={`speech-model-${model.id}`}
            />
          ))}
        </View>
      </Card>

      <Card testID="settings-keys">
        <SectionHeader title="Online engine API keys (optional)" />
        <Text style={[type.caption, { color: colors.textSecondary, marginBottom: spacing.sm }]}>
          Leave everything empty to use the free MyMemory → Google Translate chain whenever an
          online result is requested.
        </Text>
        {keysUnreadable ? (
          <Text
            role="alert"
            style={[type.caption, { color: colors.error, marginBottom: spacing.sm }]}
            testID="api-keys-unreadable"
          >
            {STORED_KEYS_UNREADABLE}
          </Text>
        ) : null}
        {API_KEY_FIELDS.map((field) => (
          <ApiKeyField
            key={field.member}
            label={field.label}
            value={apiKeys[field.member] ?? ''}
            onChangeText={(text) => settings.getState().setApiKey(field.member, text)}
            placeholder={field.placeholder}
            masked={field.masked}
            saving={savingKeys?.includes(field.member) === true}
            testID={`api-key-${field.member}`}
          />
        ))}
      </Card>

      <Card testID="settings-storage">
        <SectionHeader title="Storage" />
        <Text style={[type.body, { color: colors.text }]} testID="storage-figure">
          {`Models on disk: ${storageBytes === undefined ? 'calculating…' : formatBytes(storageBytes)}`}
        </Text>
        {navigateTo ? (
          <GhostButton
            title={MANAGE_DOWNLOADS}
            onPress={() => navigateTo('Downloads')}
            style={[styles.stretch, { marginTop: spacing.md }]}
            testID="manage-downloads"
          />
        ) : null}
      </Card>

      {pagePen.available ? <PagePenCard pagePen={pagePen} /> : null}

      <Card testID="settings-ads">
        <SectionHeader title="Ads" />
        <GhostButton
          title={showAds ? '● Show ads' : '○ Show ads'}
          selected={showAds}
          onPress={() => settings.getState().setShowAds(!settings.getState().showAds)}
          style={styles.stretch}
          testID="show-ads"
        />
        <Text style={caption}>
          An interstitial may appear every few translations. Turn this off to hide banners and
          interstitials entirely.
        </Text>
        <Text style={[type.caption, { color: colors.textMuted, marginTop: spacing.sm }]}>
          {adUnitLine('Banner', ads.bannerId)}
        </Text>
        <Text style={[type.caption, { color: colors.textMuted }]}>
          {adUnitLine('Interstitial', ads.interstitialId)}
        </Text>
      </Card>

      <Card testID="settings-credits">
        <SectionHeader title="Powered by" />
        <View style={{ gap: spacing.sm }}>
          {engines.map((engine) => (
            <TextAction
              key={engine.id}
              title={engine.label}
              onPress={() => open(engine.homepage)}
              role="link"
              textStyle={type.body}
              testID={`engine-link-${engine.id}`}
            />
          ))}
          <TextAction
            title={ON_DEVICE_CREDIT}
            onPress={() => {
              if (creditUrl) open(creditUrl);
            }}
            role="link"
            textStyle={type.body}
            testID="engine-link-on-device"
          />
        </View>
      </Card>
    </ScreenScroll>
  );
}

/**
 * The bytes the models take on the device, measured when the screen is created and again
 * after each change of a download state (a download's steps, its end, a deletion), so the
 * figure follows the Downloads screen without a reload. One measurement runs at a time;
 * changes meanwhile lead to one more when it ends. Undefined until the first one is in.
 */
function useStorageFigure(
  models: SettingsScreenServices['models'],
  downloads: SettingsView['modelDownloads'],
): number | undefined {
  // Undefined is kept apart from 0: the screen prints "calculating…" for the first and a formatted
  // size for the second.
  const [bytes, setBytes] = useState<number | undefined>(undefined);
  // Shared by both effects and by the measurement in flight. It is a ref because a change here
  // must not redraw, and because a promise callback from an earlier render has to see the latest
  // flags.
  const measuring = useRef({ running: false, again: false, alive: true });
  useEffect(() => {
    const state = measuring.current;
    // Set here as well as in the initial value, because the cleanup clears it and React's Strict
    // Mode may run effect, cleanup and effect again on the same ref. Without this line each later
    // figure would be dropped.
    state.alive = true;
    return () => {
      state.alive = false;
    };
  }, []);
  useEffect(() => {
    const state = measuring.current;
    if (state.running) {
      // One flag stands for any number of changes: three changes during a single measurement lead
      // to one further run, not three.
      state.again = true;
      return;
    }
    const measure = (): void => {
      state.running = true;
      // Cleared before the storage is read, so a change that arrives during this run counts as new
      // and is not lost.
      state.again = false;
      models
        .storageUsageBytes()
        .then(
          (figure) => {
            // The result may arrive after the screen has gone, and is then ignored. NaN and
            // infinite figures are dropped too, which leaves the last usable one on the line; 0
            // passes.
            if (state.alive && Number.isFinite(figure)) setBytes(figure);
          },
          () => {
            // Never expected; the line keeps its last figure.
          },
        )
        .finally(() => {
          // Reached after success and failure alike, since the rejection handler above settles the
          // chain. If the flag stayed set after a failure, later changes would just raise `again`
          // and nothing would be measured.
          state.running = false;
          // Starts the postponed run with the flags already reset, and not once the screen has
          // gone.
          if (state.again && state.alive) measure();
        });
    };
    measure();
  }, [models, downloads]);
  return bytes;
}

interface SpeechModelChoiceProps {
  title: string;
  selected: boolean;
  /** False where this build cannot run the model: the choice is shown, dimmed, with why. */
  runs: boolean;
  onPress: () => void;
  testID: string;
}

/**
 * One speech model to choose. A model this build cannot run cannot be chosen; a setting
 * that already holds it stays as it is (the Voice screen says why it cannot be used) until
 * another model is chosen.
 */
function SpeechModelChoice({ title, selected, runs, onPress, testID }: SpeechModelChoiceProps) {
  const { colors, spacing, type } = useTheme();
  // Ties the button to the sentence that says why it is disabled. It has to differ between
  // choices, because several of them can stand on the screen together.
  const reasonId = useId();
  return (
    <View>
      <GhostButton
        title={title}
        selected={selected}
        disabled={!runs}
        describedBy={runs ? undefined : reasonId}
        onPress={onPress}
        style={[styles.stretch, !runs && styles.unavailable]}
        testID={testID}
      />
      {runs ? null : (
        <Text
          id={reasonId}
          style={[type.caption, { color: colors.warning, marginTop: spacing.xs }]}
          testID={`${testID}-unavailable`}
        >
          {MODEL_TOO_LARGE_REASON}
        </Text>
      )}
    </View>
  );
}

export interface ApiKeyFieldProps {
  label: string;
  value: string;
  /**
   * Receives the whole text of the field after an edit, so emptying the field passes ''.
   */
  onChangeText: (text: string) => void;
  placeholder?: string;
  /** Hides the typed characters. */
  masked?: boolean;
  /** The value is not in storage yet: "Saving…" stands beside the label. */
  saving?: boolean;
  /**
   * Also the base of the id on the "Saving…" text; without it that text gets no test id.
   */
  testID?: string;
}

/**
 * A controlled input without a copy of its own: an edit goes to onChangeText, and the text shown
 * follows `value` from the parent. Capitalising, correction, spell checking and autofill are off
 * because a key has to be kept character for character.
 */
export function ApiKeyField({
  label,
  value,
  onChangeText,
  placeholder,
  masked = false,
  saving = false,
  testID,
}: ApiKeyFieldProps) {
  const { colors, radius, spacing, type } = useTheme();
  return (
    <View style={{ marginTop: spacing.sm }}>
      <View style={[styles.labelRow, { marginBottom: spacing.xs }]}>
        <Text style={[type.caption, { color: colors.textSecondary }]}>{label}</Text>
        {saving ? (
          <Text
            role="status"
            style={[type.caption, { color: colors.textMuted }]}
            testID={testID ? `${testID}-saving` : undefined}
          >
            Saving…
          </Text>
        ) : null}
      </View>
      <TextInput
        testID={testID}
        aria-label={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.textMuted}
        secureTextEntry={masked}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        style={[
          type.body,
          styles.field,
          {
            color: colors.text,
            borderColor: colors.border,
            borderRadius: radius.sm,
            paddingHorizontal: spacing.md,
          },
        ]}
      />
    </View>
  );
}

/**
 * Holds just the parts that do not depend on the theme; colours, corner radius and theme spacing
 * are added where each element is drawn.
 */
const styles = StyleSheet.create({
  stretch: { alignSelf: 'stretch' },
  unavailable: { opacity: DISABLED_OPACITY },
  field: { borderWidth: 1, paddingVertical: 8, minHeight: 44 },
  labelRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
});
