// The user's own posts: their cards with a delete control, the net stars in the app bar,
// and the gift-card dialog that redeems 50 of them.

import { IonButton, IonContent, IonModal, IonPage } from '@ionic/react';
import { kLoadingIndicator } from '#/ui/shared/common';
import { useViewModel } from '#/ui/view_model';
import { BackAppBar } from '#/ui/widgets/back_app_bar';
import { CustomPurpleButtom } from '#/ui/widgets/custom_text';
import { PostCard } from '#/ui/widgets/post_card';
import { type GiftCardDialog, SinglePostViewmodel } from '#/viewmodels/single_post_viewmodel';
import './my_posts_view.css';

function report(work: Promise<unknown>): void {
  work.catch((error: unknown) => console.error(error));
}

function GiftCardLines({ dialog, onRedeem }: { dialog: GiftCardDialog; onRedeem: () => void }) {
  return (
    <div className="q-gift-dialog" role="dialog" aria-label="Get Amazon Gift Cards">
      <h2 className="q-gift-title">Get Amazon Gift Cards</h2>
      <p className="q-gift-line">
        {`Redeem amazon gift card for every 50 positive feedback (upvotes) you'll get ${dialog.payout ?? '—'} Rs`}
      </p>
      {dialog.missingStars !== null && <p className="q-gift-line">{`You need ${dialog.missingStars} upvotes `}</p>}
      <p className="q-gift-line">{`Total Stars : ${dialog.totalStars}`}</p>
      <p className="q-gift-line">{`Total Stars Redeemed : ${dialog.redeemedStars ?? '—'}`}</p>
      {dialog.canRedeem && (
        <div className="q-gift-action">
          <CustomPurpleButtom title="Get Gift Card" onPress={onRedeem} />
        </div>
      )}
    </div>
  );
}

export function MyPostView() {
  const model = useViewModel(
    () => new SinglePostViewmodel(),
    (m) => report(m.fetchMyPost()),
  );
  const posts = model.myPosts;

  let body: React.ReactNode;
  if (model.busy) body = kLoadingIndicator();
  else if (posts.length === 0) body = <div className="q-post-list-message">No Posts</div>;
  else {
    body = (
      <div className="q-my-posts-grid">
        {posts.map((post, i) => {
          const id = post.documentId ?? post.postId ?? '';
          return (
            <div key={id || i} className="q-my-posts-cell">
              <PostCard
                courseName={post.courseName ?? ''}
                backgroundIndex={i % 6}
                category={post.category ?? ''}
                votes={String(post.vote ?? 0)}
                onTap={() => model.openPost(post)}
                showDelete
                onDelete={() => report(model.deletePost(id))}
              />
            </div>
          );
        })}
      </div>
    );
  }

  return (
    <IonPage>
      <BackAppBar
        title="My Posts"
        onBack={() => model.close()}
        actions={
          <IonButton className="q-my-posts-stars" onClick={() => model.showTotalStarsDialog()}>
            {`Total Votes: ${model.totalStars}`}
          </IonButton>
        }
      />
      <IonContent className="q-my-posts-content">{body}</IonContent>
      <IonModal
        className="q-gift-modal"
        isOpen={model.giftDialog !== null}
        onDidDismiss={() => model.closeGiftDialog()}
      >
        {model.giftDialog && (
          <GiftCardLines dialog={model.giftDialog} onRedeem={() => report(model.requestGiftCard())} />
        )}
      </IonModal>
    </IonPage>
  );
}
