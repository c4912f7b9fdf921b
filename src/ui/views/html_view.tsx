// The text viewer for a post's text and XML files: the file's text as it is, never
// read as markup, in a vertically scrolling area. The window stays protected while it is shown.

import { IonContent, IonPage } from '@ionic/react';
import { useMemo } from 'react';
import { useViewModel } from '#/ui/view_model';
import { BackAppBar } from '#/ui/widgets/back_app_bar';
import { ProtectedViewerModel } from '#/viewmodels/protected_viewer_model';
import './attachment_viewers.css';

export interface HtmlViewWidgetProps {
  text: string;
  fileName: string;
}

/** A text longer than this is laid out only where it is in view: laying out megabytes at once holds the screen for seconds. */
export const longText = 100_000;
/** A very long line is laid out in pieces of this many characters, each wrapping on its own. */
const pieceLength = 2_000;

/** The text's lines, each with its line break, very long ones cut into pieces. */
export function textRows(text: string): string[] {
  const rows: string[] = [];
  let start = 0;
  while (start < text.length) {
    const end = text.indexOf('\n', start);
    const lineEnd = end === -1 ? text.length : end + 1;
    for (let at = start; at < lineEnd; at += pieceLength)
      rows.push(text.slice(at, Math.min(at + pieceLength, lineEnd)));
    start = lineEnd;
  }
  return rows;
}

/** The text in chunks of rows; the WebView lays out and paints only the chunks near the screen. */
export function textChunks(text: string, rowsPerChunk = 100): string[] {
  const rows = textRows(text);
  const chunks: string[] = [];
  for (let at = 0; at < rows.length; at += rowsPerChunk) chunks.push(rows.slice(at, at + rowsPerChunk).join(''));
  return chunks;
}

export function HtmlViewWidget({ text, fileName }: HtmlViewWidgetProps) {
  const model = useViewModel(
    () => new ProtectedViewerModel(),
    (m) => m.ready(),
  );
  const chunks = useMemo(() => (text.length > longText ? textChunks(text) : null), [text]);
  return (
    <IonPage>
      <BackAppBar title={fileName} titleClassName="q-attachment-title" onBack={() => model.close()} />
      <IonContent>
        <div className="q-file-text" data-testid="file-text">
          {chunks
            ? chunks.map((chunk, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the chunks of one text never move
                <div key={index} className="q-file-text-chunk">
                  {chunk}
                </div>
              ))
            : text}
        </div>
      </IonContent>
    </IonPage>
  );
}
