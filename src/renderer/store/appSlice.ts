import { DEFAULT_CONFIG, DEFAULT_PRESET_ID } from '../../shared/exportSettings';
import { completeConfig, DEFAULT_TARNEL_FORMATS, normalizeExportPlan, normalizeHorizontalConfig, normalizeTarnelFormats } from '../../shared/exportVersions';
import { DEFAULT_NAMING_TEMPLATE } from '../../shared/naming';
import type { ShellOutcome } from '../../shared/shellOutcome';
import { errorText } from '../../shared/errorText';
import { aspectFromDims, lastSegment, resolveStartPage } from './rows';
import type { AppActions, AppFields, SliceContext } from './types';

export const appFields = (): AppFields => ({
  gyroflowPath: '',
  gyroflowExists: false,
  appVersion: '',
  page: 'tarnel',
  pageTouched: false,
  tarnelFormats: { ...DEFAULT_TARNEL_FORMATS },
  cards: [],
  cardsScanning: false,
  concurrencyAdvice: null,
});

const ignore = () => {};

/** The system's answer to an open or show; a lost bridge reads as its own reason. */
const shellOutcome = (asked: Promise<ShellOutcome>): Promise<ShellOutcome> =>
  Promise.resolve(asked).then(
    (outcome) => outcome ?? { ok: true },
    (err: unknown) => ({ ok: false, reason: errorText(err, 'the app did not answer').replace(/\.$/, '') }),
  );

/** Start-up, the page switch, the card sweep, the card page's format switches, and what the system is asked to open or tell. */
export function appSlice({ set, get, api }: SliceContext): AppFields & AppActions {
  return {
    ...appFields(),

    async hydrate() {
      // The run state first, shown as soon as it comes: a page loaded mid-run takes the run's rows
      // from its record at once, not after a rescan that can take as long as the folder is big.
      let tookOverRun = false;
      const runs = api.getRunState().then((state) => {
        tookOverRun = get().restoreRuns(state);
      }, ignore);
      // A failing settings or presets read rejects here, before anything is set.
      const [settings, presets, appVersion] = await Promise.all([api.getSettings(), api.listPresets(), api.getAppVersion().catch(() => '')]);
      api.listLooks().then((looks) => set({ looks: Array.isArray(looks) ? looks : [] }), ignore);
      await runs;
      set({
        appVersion: typeof appVersion === 'string' ? appVersion : '',
        // A run taken over shows its own page.
        page: tookOverRun ? get().page : resolveStartPage(settings.lastPage),
        tarnelFormats: normalizeTarnelFormats(settings.tarnelFormats),
        joinSplitRecordings: settings.joinSplitRecordings !== false,
      });
      const location = await api.resolveGyroflowPath(settings.gyroflowExePath);
      const config = normalizeHorizontalConfig(completeConfig(settings.config ?? DEFAULT_CONFIG));
      set({
        config,
        exportPlan: normalizeExportPlan(settings.exportPlan),
        aspect: aspectFromDims(config.output.output_width, config.output.output_height),
        trimStartSec: settings.trimStartSec ?? 0,
        trimEndSec: settings.trimEndSec ?? 0,
        maxConcurrent: settings.maxConcurrent ?? 1,
        namingTemplate: settings.namingTemplate ?? DEFAULT_NAMING_TEMPLATE,
        outputPath: settings.lastOutputPath ?? '',
        inputPath: settings.lastInputPath ?? '',
        presets,
        selectedPresetId: settings.lastPresetId ?? DEFAULT_PRESET_ID,
        gyroflowPath: location.path,
        gyroflowExists: location.exists,
      });
      // The rescan follows: it fills in the rest of the folder, and the running batch's rows keep their run.
      if (typeof settings.lastInputPath === 'string' && settings.lastInputPath !== '') await get().rescan().catch(ignore);
      get().scanCards().catch(ignore);
    },

    setPage(page) {
      set({ page, pageTouched: true });
      api.setSettings({ lastPage: page }).catch(ignore);
    },

    async scanCards() {
      if (get().cardsScanning) return;
      set({ cardsScanning: true });
      try {
        const cards = await api.scanForCards();
        set({ cards });
        // Shown, not chosen: the stored page and `pageTouched` stay as they are.
        if (cards.length > 0 && !get().pageTouched) set({ page: 'tarnel' });
      } finally {
        set({ cardsScanning: false });
      }
    },

    setTarnelFormats(patch) {
      const tarnelFormats = { ...get().tarnelFormats, ...patch };
      set({ tarnelFormats });
      api.setSettings({ tarnelFormats }).catch(ignore);
    },

    platform: () => api.platform,

    async checkGyroflowAgain() {
      const location = await api.resolveGyroflowPath();
      set({ gyroflowPath: location.path, gyroflowExists: location.exists });
    },

    async adviseConcurrency() {
      set({ concurrencyAdvice: await api.adviseConcurrency() });
    },

    pathForFile: (file) => api.getPathForFile(file),

    async revealPath(path, spot = null) {
      const outcome = await shellOutcome(api.revealPath(path));
      if (!outcome.ok) get().tell(spot, `Couldn’t show ${lastSegment(path)} in its folder (${outcome.reason}) — find it by hand here:`, path);
    },

    async openPath(path, spot = null) {
      const outcome = await shellOutcome(api.openPath(path));
      if (!outcome.ok) get().tell(spot, `Couldn’t open ${lastSegment(path)} (${outcome.reason}) — find it by hand here:`, path);
    },

    openExternal(url) {
      Promise.resolve(api.openExternal(url)).catch(ignore);
    },

    async quitApp() {
      await api.quitApp();
    },

    guardUnload(target, onAsked) {
      let busy = false;
      api.getAppBusy().then(
        (answer) => (busy = answer?.busy === true),
        // Not known yet: the busy event that follows says.
        ignore,
      );
      const stopBusy = api.onAppBusy((answer) => (busy = answer?.busy === true));
      const stopAsked = api.onQuitAsked((answer) => onAsked(answer.what));
      const hold = (e: BeforeUnloadEvent) => {
        if (!busy) return;
        e.preventDefault();
        // Older engines want a value set as well.
        e.returnValue = '';
      };
      target.addEventListener('beforeunload', hold);
      return () => {
        target.removeEventListener('beforeunload', hold);
        stopBusy();
        stopAsked();
      };
    },
  };
}
