/**
 * The Camera tab: the language of the text and the one to translate into, the camera
 * preview, and a capture that reads the text in the photo and translates it. An image can
 * come in instead of a capture (chosen, pasted or dropped) and takes the same road. The
 * screen keeps its own pair of languages; its translations go neither into the history nor
 * into the count. A capture that produced a translation arms one interstitial, requested
 * when the screen loses the focus.
 */
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, AppState, ScrollView, StyleSheet, Text, View } from 'react-native';
import { CAMERA_INTERSTITIAL_KEY, showInterstitial } from '../ads/adPolicy';
import { languageDef, type LanguageCode } from '../data/languages';
import { messageOf } from '../data/messageOf';
import { camera as appCamera } from '../platform/camera/camera';
import {
  CAMERA_NO_PICTURE_MESSAGE,
  type CameraDevice,
  type CameraPermission,
  type CameraPort,
  type CameraPreview,
} from '../platform/camera/types';
import { SettingsStore } from '../store/settingsStore';
import {
  TranslationService,
  type TranslationResult,
  type Translator,
} from '../translation/translationService';
import { recognizeText, type OcrResult } from '../vision/textRecognition';
import { CameraPreviewView } from '../ui/camera/CameraPreviewView';
import { canChooseImage, chooseImage, useIncomingImages } from '../ui/camera/imageInput';
import {
  Badge,
  Card,
  ErrorBanner,
  GhostButton,
  LanguagePillRow,
  PrimaryButton,
  ScreenScroll,
  SectionHeader,
  contentColumn,
  useBottomClearance,
  useTheme,
} from '../ui/kit';
import { TranslationResultView } from '../ui/TranslationResultView';
import { useScreenInsets } from '../ui/useScreenInsets';
import { useTextSoFar } from '../ui/useTextSoFar';

export const PERMISSION_GATE_TITLE = 'Camera permission needed';
export const NO_CAMERA_TITLE = 'No camera found';
export const NO_CAMERA_TEXT =
  'This device does not report a camera, so camera translation is unavailable. You can still type or paste text in the Translate tab.';
export const READING_CAPTION = 'Reading text and translating…';
export const NO_TEXT_DETECTED = 'No text detected.';
export const ONLINE_OCR_LABEL = 'online OCR';
export const ON_DEVICE_OCR_LABEL = 'on-device OCR';
export const CHOOSE_IMAGE = 'Choose an image…';

export type CameraMode = 'camera' | 'processing' | 'result';

export interface CameraScreenServices {
  /** Read once, when the screen is created, for its starting pair. */
  settings: { getState(): { sourceLang: LanguageCode; targetLang: LanguageCode } };
  camera: CameraPort;
  recognizeText(path: string, language: LanguageCode): Promise<OcrResult>;
  translation: Translator;
  showInterstitial(key: string): void;
  /** The way to pick an image; none where the platform has no chooser. */
  chooseImage: (() => Promise<Blob | undefined>) | undefined;
}

function appServices(): CameraScreenServices {
  return {
    settings: SettingsStore,
    camera: appCamera,
    recognizeText,
    translation: TranslationService,
    showInterstitial,
    chooseImage: canChooseImage ? chooseImage : undefined,
  };
}

export function captureButtonTitle(target: LanguageCode): string {
  return `Capture & translate · ${languageDef(target).flag}`;
}

/** A translation to show for: no error and an on-device or online text. */
function producedTranslation(result: TranslationResult): boolean {
  return !result.error && (!!result.offline || !!result.online);
}

interface CameraAccess {
  /** Undefined until the platform has answered. */
  permission: CameraPermission | undefined;
  /** Undefined until looked for; null when there is none. */
  device: CameraDevice | null | undefined;
  ask(): void;
}

/** The permission and the camera, following the platform's answers. */
function useCameraAccess(camera: CameraPort): CameraAccess {
  const [permission, setPermission] = useState<CameraPermission | undefined>(undefined);
  const [device, setDevice] = useState<CameraDevice | null | undefined>(undefined);
  const live = useRef(true);
  const answers = useRef(0);

  const lookForDevice = useCallback(() => {
    camera.findDevice().then(
      (found) => live.current && setDevice(found),
      () => live.current && setDevice(null),
    );
  }, [camera]);

  const answer = useCallback(
    (next: CameraPermission) => {
      if (!live.current) return;
      answers.current++;
      setPermission(next);
      lookForDevice();
    },
    [lookForDevice],
  );

  useEffect(() => {
    live.current = true;
    const asked = answers.current;
    const unwatch = camera.watchPermission(answer);
    const unwatchDevices = camera.watchDevices(lookForDevice);
    camera.getPermission().then(
      // An answer that came in meanwhile is newer.
      (first) => live.current && answers.current === asked && setPermission(first),
      () => live.current && answers.current === asked && setPermission('prompt'),
    );
    lookForDevice();
    return () => {
      live.current = false;
      unwatch();
      unwatchDevices();
    };
  }, [camera, answer, lookForDevice]);

  const ask = useCallback(() => {
    camera.requestPermission().then((outcome) => {
      if (!live.current) return;
      if (outcome === 'no-camera') setDevice(null);
      else answer(outcome);
    });
  }, [camera, answer]);

  return { permission, device, ask };
}

/** Whether the app is in the foreground (the browser tab shown, on the web). */
function useAppActive(): boolean {
  const [active, setActive] = useState(AppState.currentState !== 'background');
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) =>
      setActive(state !== 'background'),
    );
    return () => subscription.remove();
  }, []);
  return active;
}

/** The camera on while `device` is given and `on` holds, off otherwise. */
function useCameraPreview(
  camera: CameraPort,
  device: CameraDevice | null | undefined,
  on: boolean,
) {
  const [preview, setPreview] = useState<CameraPreview | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const starting = useRef<Promise<CameraPreview> | undefined>(undefined);
  const deviceId = device?.id;

  useEffect(() => {
    if (!on || !device) return;
    let current = true;
    let started: CameraPreview | undefined;
    setFailure(undefined);
    const start = camera.startPreview(device).then((running) => {
      if (!current) {
        running.stop();
        return running;
      }
      started = running;
      setPreview(running);
      running.onEnded(() => {
        if (current) setPreview(undefined);
      });
      return running;
    });
    starting.current = start;
    start.catch((error: unknown) => {
      if (current) setFailure(messageOf(error));
    });
    return () => {
      current = false;
      started?.stop();
      starting.current = undefined;
      setPreview(undefined);
    };
    // The device is the same camera while its id is; a new object for it changes nothing.
  }, [camera, deviceId, on]);

  /** The photo of the running camera; fails when it is off or would not start. */
  const capture = useCallback(async () => {
    const pending = starting.current;
    if (!pending) throw new Error(CAMERA_NO_PICTURE_MESSAGE);
    return (await pending).capture();
  }, []);

  return { preview, failure, capture };
}

export interface CameraScreenProps {
  services?: Partial<CameraScreenServices>;
}

export function CameraScreen({ services }: CameraScreenProps) {
  const [deps] = useState(() => ({ ...appServices(), ...services }));
  const { camera, translation } = deps;
  const { colors, radius, spacing, type } = useTheme();
  const insets = useScreenInsets();
  const clearance = useBottomClearance();
  const navigation = useNavigation();
  const focused = useIsFocused();
  const appActive = useAppActive();

  const [source, setSource] = useState<LanguageCode>(() => deps.settings.getState().sourceLang);
  const [target, setTarget] = useState<LanguageCode>(() => deps.settings.getState().targetLang);
  const [mode, setMode] = useState<CameraMode>('camera');
  const [detected, setDetected] = useState('');
  const [readOnline, setReadOnline] = useState(false);
  const [result, setResult] = useState<TranslationResult | undefined>(undefined);
  const { textSoFar, begin } = useTextSoFar();
  const [error, setError] = useState<string | undefined>(undefined);
  const armed = useRef(false);

  const access = useCameraAccess(camera);
  const granted = access.permission === 'granted';
  const cameraOn = focused && appActive && mode === 'camera' && granted;
  const { preview, failure, capture } = useCameraPreview(camera, access.device, cameraOn);

  // Leaving the screen requests the interstitial a translated capture armed, once.
  useEffect(
    () =>
      navigation.addListener('blur', () => {
        if (!armed.current) return;
        armed.current = false;
        try {
          deps.showInterstitial(CAMERA_INTERSTITIAL_KEY);
        } catch {
          // Ads never disturb the screen.
        }
      }),
    [navigation, deps],
  );

  /** Photo, reading, translation: the capture's steps, whichever way the photo came. */
  const readAndTranslate = useCallback(
    async (takePhoto: () => Promise<string>) => {
      // The pair as it is now; a change during the work does not reach it.
      const from = source;
      const to = target;
      setError(undefined);
      try {
        const path = await takePhoto();
        setMode('processing');
        const ocr = await deps.recognizeText(path, from);
        setDetected(ocr.text);
        setReadOnline(ocr.usedOnlineFallback);
        const progress = begin(to);
        const translated = await translation
          .translate(ocr.text, from, to, progress.onProgress)
          .finally(progress.end);
        // Again, with the result: a Retake meanwhile cleared the text, and this capture's
        // outcome is what the screen now shows.
        setDetected(ocr.text);
        setReadOnline(ocr.usedOnlineFallback);
        setResult(translated);
        armed.current = producedTranslation(translated);
        setMode('result');
      } catch (failed) {
        setError(messageOf(failed));
        setMode('result');
      }
    },
    [source, target, deps, translation, begin],
  );

  const bringIn = useCallback(
    (image: Blob) => void readAndTranslate(() => camera.importImage(image)),
    [readAndTranslate, camera],
  );
  useIncomingImages(focused, bringIn);

  const choose = deps.chooseImage
    ? () => {
        void deps.chooseImage!().then((image) => {
          if (image) bringIn(image);
        });
      }
    : undefined;

  const retake = () => {
    setMode('camera');
    setDetected('');
    setResult(undefined);
    setError(undefined);
  };

  const translateAgain = () => {
    const progress = begin(target);
    void translation
      .translate(detected, source, target, progress.onProgress)
      .finally(progress.end)
      .then(setResult, () => {});
  };

  const languageRows = (
    <>
      <SectionHeader title="Text language" />
      <LanguagePillRow
        label="Text language"
        selected={source}
        exclude={target}
        onSelect={setSource}
        testID="source-pills"
        style={{ marginBottom: spacing.md }}
      />
      <SectionHeader title="Translate into" />
      <LanguagePillRow
        label="Translate into"
        selected={target}
        exclude={source}
        onSelect={setTarget}
        testID="target-pills"
        style={{ marginBottom: spacing.md }}
      />
    </>
  );

  const chooseButton = choose ? (
    <GhostButton title={CHOOSE_IMAGE} onPress={choose} testID="choose-image" />
  ) : null;

  /** Under a gate: an image can still be read, in a pair the user picks there. */
  const imageInstead = choose ? (
    <View style={[styles.gateImage, { marginTop: spacing.lg }]} testID="image-instead">
      {languageRows}
      {chooseButton}
    </View>
  ) : null;

  if (mode === 'camera') {
    if (access.device === null) {
      return (
        <Gate title={NO_CAMERA_TITLE} testID="no-camera-gate">
          <Text style={[type.body, styles.gateText, { color: colors.textSecondary }]}>
            {NO_CAMERA_TEXT}
          </Text>
          {imageInstead}
        </Gate>
      );
    }
    if (access.permission === undefined || access.device === undefined) {
      // The platform has not answered yet: nothing to show that could be wrong a moment later.
      return (
        <View
          style={[styles.fill, { backgroundColor: colors.background }]}
          testID="camera-pending"
        />
      );
    }
    if (!granted) {
      return (
        <Gate title={PERMISSION_GATE_TITLE} testID="permission-gate">
          <PrimaryButton title="Allow camera access" onPress={access.ask} testID="allow-camera" />
          {imageInstead}
        </Gate>
      );
    }
  }

  if (mode === 'camera') {
    return (
      <View
        testID="camera-screen"
        style={[
          styles.column,
          contentColumn,
          {
            backgroundColor: colors.background,
            paddingTop: insets.top + spacing.lg,
            paddingBottom: clearance,
            paddingHorizontal: spacing.lg,
          },
        ]}
      >
        {languageRows}
        <View style={[styles.previewBox, { marginBottom: spacing.md, borderRadius: radius.lg }]}>
          <CameraPreviewView preview={preview} style={styles.fill} testID="camera-preview" />
          {failure ? (
            <View style={[styles.previewNote, { padding: spacing.md }]}>
              <ErrorBanner message={failure} testID="camera-failure" />
            </View>
          ) : null}
        </View>
        <PrimaryButton
          title={captureButtonTitle(target)}
          onPress={() => void readAndTranslate(capture)}
          testID="capture"
        />
        {chooseButton ? <View style={{ marginTop: spacing.sm }}>{chooseButton}</View> : null}
      </View>
    );
  }

  return (
    <ScreenScroll testID="camera-result-screen">
      {mode === 'processing' ? (
        <View style={[styles.centred, { paddingVertical: spacing.xl }]} testID="camera-processing">
          <ActivityIndicator size="large" color={colors.primary} />
          <Text style={[type.caption, { color: colors.textSecondary, marginTop: spacing.md }]}>
            {READING_CAPTION}
          </Text>
        </View>
      ) : null}
      {error !== undefined ? (
        <View testID="camera-error">
          <ErrorBanner message={error} style={{ marginBottom: spacing.md }} />
          <GhostButton title="Back to camera" onPress={retake} testID="back-to-camera" />
        </View>
      ) : null}
      {/* The capture's text shows once its translation has words to show, before its end. */}
      {(mode === 'result' || textSoFar !== undefined) && error === undefined ? (
        <>
          <Card testID="detected-card">
            <View style={styles.headerRow}>
              <SectionHeader title="Detected text" style={styles.inlineHeader} />
              <Badge
                label={readOnline ? ONLINE_OCR_LABEL : ON_DEVICE_OCR_LABEL}
                color={readOnline ? 'warning' : 'success'}
                testID="ocr-label"
              />
            </View>
            <Text
              selectable
              style={[type.body, { color: detected ? colors.text : colors.textMuted }]}
              testID="detected-text"
            >
              {detected || NO_TEXT_DETECTED}
            </Text>
          </Card>
          <TranslationResultView result={result} textSoFar={textSoFar} targetLang={target} />
        </>
      ) : null}
      {error === undefined ? (
        <View style={[styles.buttonRow, { gap: spacing.sm }]}>
          <GhostButton title="Retake" onPress={retake} style={styles.fill} testID="retake" />
          {detected !== '' ? (
            <PrimaryButton
              title="Translate again"
              onPress={translateAgain}
              style={styles.fill}
              testID="translate-again"
            />
          ) : null}
        </View>
      ) : null}
    </ScreenScroll>
  );
}

/**
 * The screen's full-screen message: a title and what goes below it, centred, scrolling
 * when it is taller than the window, clear of the floating tab bar.
 */
function Gate({ title, children, testID }: { title: string; children: ReactNode; testID: string }) {
  const { colors, spacing, type } = useTheme();
  const insets = useScreenInsets();
  const clearance = useBottomClearance();
  return (
    <ScrollView
      testID={testID}
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={[
        styles.gate,
        contentColumn,
        {
          paddingTop: insets.top + spacing.lg,
          paddingBottom: clearance,
          paddingHorizontal: spacing.xl,
          gap: spacing.md,
        },
      ]}
    >
      <Text role="heading" style={[type.h3, styles.gateText, { color: colors.text }]}>
        {title}
      </Text>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  fill: { flex: 1 },
  previewBox: { flex: 1, minHeight: 160, overflow: 'hidden' },
  previewNote: { position: 'absolute', left: 0, right: 0, top: 0 },
  centred: { alignItems: 'center' },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
    gap: 8,
  },
  inlineHeader: { marginBottom: 0 },
  buttonRow: { flexDirection: 'row', alignItems: 'stretch' },
  gate: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  gateImage: { alignSelf: 'stretch' },
  gateText: { textAlign: 'center' },
});
