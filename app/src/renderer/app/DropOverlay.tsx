import { Upload } from 'lucide-react';

/** Drawn over the main area while files are dragged over the window. Its texts stay English. */
export function DropOverlay() {
  return (
    <div
      role="status"
      aria-live="assertive"
      aria-label="Drop zone active - release files to scan"
      className="absolute inset-0 z-40 flex flex-col items-center justify-center gap-3 border-2 border-dashed border-primary bg-background/90"
    >
      <Upload aria-hidden="true" className="h-12 w-12 text-primary" />
      <h2 className="text-xl font-semibold">Drop files here to scan</h2>
      <p className="text-sm text-muted-foreground">Release to add files</p>
    </div>
  );
}
