// The post detail screen: one post's texts, its vote count with the user's own vote, the
// upload time, and its images and files, which open in the attachment viewers.

import { IonContent, IonPage } from '@ionic/react';
import type { CSSProperties } from 'react';
import { relativeUploadTime } from '#/models/relative_time';
import { VoteType } from '#/models/vote';
import { assetUrl } from '#/ui/shared/assets';
import { useViewModel } from '#/ui/view_model';
import { BackAppBar } from '#/ui/widgets/back_app_bar';
import { BusyOverlay } from '#/ui/widgets/busy_overlay';
import { ImagesWidget } from '#/ui/widgets/post_images';
import { SinglePostViewmodel } from '#/viewmodels/single_post_viewmodel';
import type { PostData } from '#shared/models/post';
import './single_post_view.css';

export interface SinglePostViewProps {
  post: PostData;
}

function report(work: Promise<unknown>): void {
  work.catch((error: unknown) => console.error(error));
}

export function SinglePostView({ post }: SinglePostViewProps) {
  // Votes and attachments act on the document the post was read from.
  const id = post.documentId ?? post.postId ?? '';
  const model = useViewModel(
    () => new SinglePostViewmodel(),
    (m) => report(m.getvotes(id)),
  );
  const images = post.imagesUrl ?? [];
  const files = post.filesUrl ?? [];

  return (
    <IonPage>
      {/* While an attached file is fetched the overlay covers the whole screen, app bar included. */}
      <BusyOverlay title="Please wait..." show={model.busy}>
        <div className="q-post-frame">
          <BackAppBar title={post.category ?? ''} onBack={() => model.close()} />
          <IonContent>
            <div className="q-post-detail">
              <h2 className="q-post-heading">Course Name </h2>
              <p className="q-post-text">{post.courseName ?? ''}</p>
              <h2 className="q-post-heading">Description </h2>
              <p className="q-post-text">{post.description ?? ''}</p>
              <div className="q-vote-row">
                <h2 className="q-post-heading">UpVotes </h2>
                <VoteArrow model={model} type={VoteType.upVote} postId={id} />
                <span className="q-vote-count" role="status" aria-label="Votes">
                  {model.loading || model.voteCount === null ? '-' : String(model.voteCount)}
                </span>
                <VoteArrow model={model} type={VoteType.downVote} postId={id} />
              </div>
              {post.uploadedTime !== null && (
                <div className="q-uploaded">
                  <h2 className="q-post-heading">Uploaded : </h2>
                  <span>{relativeUploadTime(post.uploadedTime, Date.now())}</span>
                </div>
              )}
              {images.length > 0 && (
                <>
                  <h2 className="q-post-heading">Attached Images :</h2>
                  <ImagesWidget imageUrls={images} onTap={() => model.openImages(images)} />
                </>
              )}
              {files.length > 0 && (
                <>
                  <h2 className="q-post-heading">Attached Files :</h2>
                  <div className="q-file-tiles">
                    {files.map((file, index) => (
                      <button
                        // biome-ignore lint/suspicious/noArrayIndexKey: the post's own list, never reordered
                        key={index}
                        type="button"
                        className="q-file-tile"
                        onClick={() => report(model.openFile(file))}
                      >
                        <span className="q-file-name">{file.fileName ?? ''}</span>
                      </button>
                    ))}
                  </div>
                </>
              )}
            </div>
          </IonContent>
        </div>
      </BusyOverlay>
    </IonPage>
  );
}

function VoteArrow({ model, type, postId }: { model: SinglePostViewmodel; type: VoteType; postId: string }) {
  const up = type === VoteType.upVote;
  const cast = model.currentVote === type ? (up ? 'up' : 'down') : undefined;
  const picture = assetUrl(up ? 'assets/uparrowot.png' : 'assets/downarrowot.png');
  return (
    <button
      type="button"
      className="q-vote-arrow"
      aria-label={up ? 'Vote up' : 'Vote down'}
      aria-pressed={model.currentVote === type}
      data-cast={cast}
      disabled={!model.canVote(type)}
      onClick={() => report(model.tapArrow(type, postId))}
    >
      <span className="q-vote-arrow-picture" style={{ '--q-arrow-picture': `url("${picture}")` } as CSSProperties} />
    </button>
  );
}
