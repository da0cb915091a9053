/*
 * Lays out the scan options page and wires its cards and dialogs to one settings hook. The hook
 * supplies the current values and the handlers that change them, while the page itself keeps only
 * view state: which dialogs are open, the folder being added and the item about to be removed.
 * Removal takes two steps: a card hands its item to page state, which opens a question, and only
 * confirming calls the hook. Adding to the whitelist goes through a draft that browsing fills and
 * a successful add clears.
 */
import { ChevronDown, Info, Loader2 } from 'lucide-react';
import { useState } from 'react';
import type { ListEntry } from '../../../shared/settings';
import { Button } from '../../components/ui';
import { useI18n } from '../../i18n';
import { cn } from '../../lib/cn';
import { useScan } from '../../state/scan-context';
import { AddToWhitelistDialog, type WhitelistDraft } from './AddToWhitelistDialog';
import { ConfirmDialog } from './ConfirmDialog';
import { FileSizeCard } from './FileSizeCard';
import { folderName } from './scan-options-rules';
import { SensitivityCard } from './SensitivityCard';
import { useScanOptions } from './use-scan-options';
import { VideoDetailCard } from './VideoDetailCard';
import { WatchFoldersCard } from './WatchFoldersCard';
import { entryLabel, WhitelistCard } from './WhitelistCard';

/**
 * Serves as both the starting draft and the reset value; drafts are replaced whole through
 * setDraft, so this shared object keeps its empty fields.
 */
const NO_DRAFT: WhitelistDraft = { path: '', name: '' };

// the tables hold only the opening words of the two questions; the rest reads in English, and
// the name or path between them keeps its own direction
const REMOVE_ENTRY_REST = ' from the whitelist? This folder will be scanned in future scans.';
const STOP_WATCHING_REST = '? New files in this folder will no longer be automatically scanned.';

/** The route "filters": what later scans use, each change sent to the main process as made. */
export function ScanOptionsPage() {
  const { t } = useI18n();
  const { scanning } = useScan();
  // The cards below hold no copies of these settings: they show what this object carries and
  // report changes back through its handlers.
  const options = useScanOptions();
  const [addOpen, setAddOpen] = useState(false);
  const [draft, setDraft] = useState<WhitelistDraft>(NO_DRAFT);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  // The pending item doubles as the open flag of its dialog: null means no question is showing, so
  // the two can't disagree. The folder state below works the same way.
  const [entryToRemove, setEntryToRemove] = useState<ListEntry | null>(null);
  const [folderToStop, setFolderToStop] = useState<string | null>(null);

  // This early return has to stay below every hook call, since React needs the same hooks in the
  // same order on each render, loading or not.
  if (options.loading) {
    return (
      <div className="flex h-full items-center justify-center" role="status">
        <Loader2 aria-hidden="true" className="h-8 w-8 animate-spin text-primary" />
        <span className="sr-only">{t('common.loading')}</span>
      </div>
    );
  }

  // A falsy result leaves the draft as it was, so an earlier choice survives. Otherwise path and
  // name are replaced together: D:\mixed/forward\last gives the name "last".
  const browse = async () => {
    const folder = await options.browseFolder();
    if (folder) setDraft({ path: folder, name: folderName(folder) });
  };

  // The dialog closes and the draft is cleared only after the hook reports success. On a falsy
  // result both stay, so the user can try again without browsing anew.
  const add = async () => {
    if (await options.addToWhitelist(draft.path, draft.name)) {
      setAddOpen(false);
      setDraft(NO_DRAFT);
    }
  };

  // Clearing the state closes the question at once instead of after the removal, which runs on
  // without being awaited. The entry held in the local constant is what goes to the hook, and a
  // null one sends nothing.
  const removeEntry = () => {
    const entry = entryToRemove;
    setEntryToRemove(null);
    if (entry) void options.removeFromWhitelist(entry);
  };

  // Keeps the same order as removeEntry, but passes the folder's path string, which is all that
  // identifies a watched folder here.
  const stopWatching = () => {
    const folder = folderToStop;
    setFolderToStop(null);
    if (folder) void options.removeWatchFolder(folder);
  };

  // The scanning note only informs; no control is disabled by it. The watch folders card is
  // mounted only while the advanced section is open, and the button's aria-controls must match the
  // id that card sets on itself.
  return (
    <div className="mx-auto max-w-3xl space-y-6 p-6">
      <header className="space-y-1">
        <h1 className="text-2xl font-bold">{t('nav.scanOptions')}</h1>
        <p className="text-sm text-muted-foreground">{t('filters.pageDescription')}</p>
      </header>

      {scanning && (
        <div
          role="status"
          className="flex items-start gap-3 rounded-lg border border-primary/40 bg-primary/10 p-3 text-sm"
        >
          <Info aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0 text-primary" />
          <span>{t('filters.scanActiveNote')}</span>
        </div>
      )}

      <SensitivityCard value={options.sensitivity} onChange={options.moveSensitivity} />
      <VideoDetailCard frameLimit={options.frameLimit} onPreset={options.choosePreset} />
      <FileSizeCard
        text={options.minSizeText}
        tooLarge={options.minSizeTooLarge}
        onType={options.typeMinSize}
        onLeave={options.leaveMinSize}
      />
      <WhitelistCard
        entries={options.whitelist}
        onAdd={() => setAddOpen(true)}
        onRemove={setEntryToRemove}
      />

      <Button
        variant="outline"
        className="w-full justify-between"
        aria-expanded={advancedOpen}
        aria-controls="watch-folders-card"
        onClick={() => setAdvancedOpen((open) => !open)}
      >
        {t('filters.advancedOptions')}
        <ChevronDown
          aria-hidden="true"
          className={cn('h-4 w-4 transition-transform', advancedOpen && 'rotate-180')}
        />
      </Button>
      {advancedOpen && (
        <WatchFoldersCard
          folders={options.watchedFolders}
          adding={options.addingWatchFolder}
          notifications={options.notifications}
          onAdd={() => void options.addWatchFolder()}
          onRemove={setFolderToStop}
          onNotificationsChange={(enabled) => void options.toggleNotifications(enabled)}
        />
      )}

      <AddToWhitelistDialog
        open={addOpen}
        onOpenChange={setAddOpen}
        draft={draft}
        onBrowse={() => void browse()}
        onAdd={add}
      />
      <ConfirmDialog
        open={entryToRemove !== null}
        title={t('filters.removeFromWhitelist.title')}
        description={
          entryToRemove && (
            <>
              {t('filters.removeFromWhitelist.description')}
              <bdi>&quot;{entryLabel(entryToRemove)}&quot;</bdi>
              {REMOVE_ENTRY_REST}
            </>
          )
        }
        confirmLabel={t('common.remove')}
        onCancel={() => setEntryToRemove(null)}
        onConfirm={removeEntry}
      />
      <ConfirmDialog
        open={folderToStop !== null}
        title={t('filters.stopWatching.title')}
        description={
          folderToStop && (
            <>
              {t('filters.stopWatching.description')}
              <bdi>&quot;{folderToStop}&quot;</bdi>
              {STOP_WATCHING_REST}
            </>
          )
        }
        confirmLabel={t('filters.stopWatching.button')}
        onCancel={() => setFolderToStop(null)}
        onConfirm={stopWatching}
      />
    </div>
  );
}
