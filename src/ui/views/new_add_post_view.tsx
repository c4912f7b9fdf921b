// The add-course screen: the instructions, the course's category, name and description,
// its images and files, and "Done", which submits the course.

import {
  type BackButtonEvent,
  IonActionSheet,
  IonButton,
  IonContent,
  IonFab,
  IonIcon,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/react';
import { add, close, imageOutline } from 'ionicons/icons';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PickedImage } from '#/platform/pickers';
import { kLoadingIndicator } from '#/ui/shared/common';
import { useViewModel } from '#/ui/view_model';
import { BackAppBar } from '#/ui/widgets/back_app_bar';
import { BusyPage } from '#/ui/widgets/busy_overlay';
import { PostViewmodel } from '#/viewmodels/post_viewmodel';
import './new_add_post_view.css';

/** The instruction text with the gift-card value in both of its places ("…" until it is known). */
export function instructionText(payout: number | null): string {
  const value = payout === null ? '…' : String(payout);
  return (
    'You can upload courses or questions (with answers) that are not available in the app or that are incorrect in our app.\n' +
    "For every 50 positive feedback (upvotes) you'll get " +
    value +
    'Rs amazon gift card (50 upvotes = ' +
    value +
    ' Rs GC), can be redeemed by navigating to my posts section\n\n' +
    'NOTE: If you try to asking answers with a post or your post gets 10 negative votes (downvotes), it will result in a permanent ban from posting content.'
  );
}

// A picked file keeps its key as long as it stays in the list, whatever its name.
const fileKeys = new WeakMap<File, number>();
let fileSerial = 0;
function fileKey(file: File): number {
  let key = fileKeys.get(file);
  if (key === undefined) {
    key = ++fileSerial;
    fileKeys.set(file, key);
  }
  return key;
}

/** Above the router's back action, below the dialogs' own. */
const backActionPriority = 10;

function report(work: Promise<unknown>): void {
  work.catch((error: unknown) => console.error(error));
}

/** Three lines with "… Show more", or all of it with " Show less". Hand-built: Ionic has no read-more text. */
const ReadMoreText = memo(function ReadMoreText({ text }: { text: string }) {
  const [expanded, setExpanded] = useState(false);
  const [overflows, setOverflows] = useState(true);
  const body = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    const element = body.current;
    if (!element || expanded) return;
    // Without a layout (nothing measured yet) the link stays, as the text is long.
    const measure = () => setOverflows(element.clientHeight === 0 || element.scrollHeight > element.clientHeight + 1);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [expanded]);

  if (expanded) {
    return (
      <p className="q-readmore">
        {text}
        <button type="button" className="q-readmore-link" onClick={() => setExpanded(false)}>
          {' Show less'}
        </button>
      </p>
    );
  }
  return (
    <div className="q-readmore-collapsed">
      <p ref={body} className="q-readmore q-readmore-clamped">
        {text}
      </p>
      {overflows && (
        <span className="q-readmore-more">
          {'… '}
          <button type="button" className="q-readmore-link" onClick={() => setExpanded(true)}>
            {' Show more'}
          </button>
        </span>
      )}
    </div>
  );
});

/**
 * One chosen image, 100 by 100, with the loading indicator until its picture is drawn, and
 * a broken-picture mark for one this WebView cannot draw (HEIC in Chromium).
 */
const Thumbnail = memo(function Thumbnail({ image, onRemove }: { image: PickedImage; onRemove: () => void }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'broken'>('loading');
  return (
    <div className="q-add-thumb">
      {state === 'loading' && kLoadingIndicator()}
      {state === 'broken' && (
        <IonIcon
          icon={imageOutline}
          className="q-add-thumb-broken"
          role="img"
          aria-label={`${image.name} cannot be shown`}
        />
      )}
      <img
        src={image.preview}
        alt={image.name}
        className="q-add-thumb-picture"
        data-loaded={state === 'loaded'}
        onLoad={() => setState('loaded')}
        onError={() => setState('broken')}
      />
      <button type="button" className="q-add-thumb-remove" aria-label={`Remove ${image.name}`} onClick={onRemove}>
        <IonIcon icon={close} />
      </button>
    </div>
  );
});

export function AddPostNewView() {
  const model = useViewModel(
    () => new PostViewmodel(),
    (m) => {
      report(m.loadPayout());
      report(m.restoreDraft());
    },
  );
  const [choosingImages, setChoosingImages] = useState(false);
  const descriptionField = useRef<HTMLIonTextareaElement>(null);

  const done = () => report(model.uploadCourse(model.courseName.trim(), model.courseDescription.trim()));

  // The system back action waits while the course is being submitted.
  useEffect(() => {
    const onBack = (event: Event) =>
      (event as BackButtonEvent).detail.register(backActionPriority, (next) => model.backAction(next));
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [model]);

  return (
    <BusyPage title="Please wait..." show={model.busy}>
      <BackAppBar title="Add Course" plain onBack={() => model.close()} />
      <IonContent className="q-add-page">
        <div className="q-add-body">
          {model.draftKept && (
            <section className="q-add-card q-add-draft" aria-label="Kept course">
              <p className="q-add-draft-text">The course you were sending was kept. Press Done to send it.</p>
              <IonButton
                className="q-add-draft-discard"
                fill="clear"
                size="small"
                onClick={() => report(model.discardDraft())}
              >
                Discard draft
              </IonButton>
            </section>
          )}
          <section className="q-add-card q-add-instructions">
            <h2 className="q-add-instructions-heading">Instructions</h2>
            <ReadMoreText text={instructionText(model.payout)} />
          </section>

          <h2 className="q-add-heading">Course Details</h2>

          <div className="q-add-card">
            <IonSelect
              className="q-add-select"
              aria-label="Select Category"
              placeholder="Select Category"
              interface="popover"
              value={model.courseCategory}
              onIonChange={(event) => model.setCategory(String(event.detail.value))}
            >
              {model.courseCategories.map((category) => (
                <IonSelectOption key={category} value={category}>
                  {category}
                </IonSelectOption>
              ))}
            </IonSelect>
          </div>

          <div className="q-add-card">
            <IonInput
              className="q-add-input"
              aria-label="Course Name"
              placeholder="Course Name"
              maxlength={model.courseNameLength}
              enterkeyhint="next"
              value={model.courseName}
              onIonInput={(event) => model.setCourseName(String(event.detail.value ?? ''))}
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                event.preventDefault();
                report(descriptionField.current?.setFocus() ?? Promise.resolve());
              }}
            />
          </div>

          <div className="q-add-card q-add-description">
            <IonTextarea
              ref={descriptionField}
              className="q-add-input q-add-textarea"
              aria-label="Description"
              placeholder="Description"
              maxlength={model.descriptionLength}
              counter
              value={model.courseDescription}
              onIonInput={(event) => model.setCourseDescription(String(event.detail.value ?? ''))}
            />
          </div>

          <section className="q-add-images" aria-label="Images">
            {model.selectedImages.length === 0 && <span className="q-add-images-label">{'Add Images   '}</span>}
            {model.selectedImages.length < model.maxImages && (
              <button
                type="button"
                className="q-add-tile"
                aria-label="Add images"
                onClick={() => setChoosingImages(true)}
              >
                <IonIcon icon={add} />
              </button>
            )}
            {model.selectedImages.map((image) => (
              <Thumbnail key={image.id} image={image} onRemove={() => model.removeImage(image)} />
            ))}
          </section>

          <h2 className="q-add-heading">Add Files (Optional)</h2>
          <div className="q-add-files">
            {model.selectedFiles.length < model.maxFiles && (
              <button type="button" className="q-add-file-row" onClick={() => report(model.chooseFiles())}>
                Click To Add (*.pdf, *.xml, *.txt)
              </button>
            )}
            {model.selectedFiles.map((file) => (
              <div key={fileKey(file)} className="q-add-file-row">
                {file.name}
              </div>
            ))}
          </div>
        </div>

        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="q-add-fab">
          <IonButton className="q-add-done" shape="round" onClick={done} disabled={model.busy}>
            {model.busy ? kLoadingIndicator() : 'Done'}
          </IonButton>
        </IonFab>
        <IonActionSheet
          isOpen={choosingImages}
          onDidDismiss={() => setChoosingImages(false)}
          buttons={[
            { text: 'Take photo', handler: () => report(model.takePhoto()) },
            { text: 'Choose photos', handler: () => report(model.chooseImages()) },
            { text: 'Cancel', role: 'cancel' },
          ]}
        />
      </IonContent>
    </BusyPage>
  );
}
