// The post feed, the home screen's second destination: the header with the search, "Add
// Course", "Refresh" and the category box, and the posts as a grid of picture cards.

import { IonContent, IonIcon, IonItem, IonList, IonPopover, IonSearchbar } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { close, ellipsisVertical } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { assetUrl } from '#/ui/shared/assets';
import { kLoadingIndicator } from '#/ui/shared/common';
import { useViewModel } from '#/ui/view_model';
import { pictureFor } from '#/ui/widgets/cardItem';
import { PostCard } from '#/ui/widgets/post_card';
import { PostViewmodel } from '#/viewmodels/post_viewmodel';
import type { PostData } from '#shared/models/post';
import './posts_new_view.css';

/** Spacing between cards, both ways. */
const gap = 4;
/** The grid's margin at the sides. */
const sideMargin = 10;
/** The next page is asked for while this many posts are still below the rows built, about three screens. */
const readAhead = 40;

function report(work: Promise<unknown>): void {
  work.catch((error: unknown) => console.error(error));
}

export function PostsNewView() {
  const model = useViewModel(
    () => new PostViewmodel(),
    (m) => report(m.fetchPost()),
  );

  if (model.busy) {
    return (
      <div className="q-posts q-posts-busy" data-testid="posts-page">
        {kLoadingIndicator()}
      </div>
    );
  }

  return (
    <div className="q-posts" data-testid="posts-page">
      <PostsHeader model={model} />
      <div className="q-posts-area">
        {model.loading ? (
          <div className="q-post-list-message">{kLoadingIndicator()}</div>
        ) : model.posts.length === 0 ? (
          <div className="q-post-list-message">No Posts Available</div>
        ) : (
          <PostGrid
            posts={model.posts}
            more={model.hasMore}
            onNearEnd={() => report(model.loadMore())}
            onOpen={(post) => model.openPost(post)}
          />
        )}
      </div>
    </div>
  );
}

function Square({ picture, tooltip, onPress }: { picture: string; tooltip: string; onPress: () => void }) {
  return (
    <button type="button" className="q-posts-square" title={tooltip} aria-label={tooltip} onClick={onPress}>
      <img src={assetUrl(picture)} alt="" />
    </button>
  );
}

function PostsHeader({ model }: { model: PostViewmodel }) {
  // The event of the tap that opened the category menu, which places it; none while closed.
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  const search = useRef<HTMLIonSearchbarElement>(null);

  useEffect(() => {
    if (!model.isExpanded) return;
    // The field takes the keyboard focus as it appears, once Ionic has drawn its input.
    const frame = requestAnimationFrame(() => void search.current?.setFocus());
    return () => cancelAnimationFrame(frame);
  }, [model.isExpanded]);

  const choose = (category: string) => {
    setMenuEvent(null);
    report(model.chooseCategory(category));
  };

  return (
    <div className="q-posts-header">
      <div className="q-posts-controls">
        {model.isExpanded ? (
          <IonSearchbar
            ref={search}
            className="q-posts-search"
            placeholder="Search"
            value={model.searchText}
            showClearButton="always"
            clearIcon={close}
            showCancelButton="never"
            enterkeyhint="search"
            // Every keystroke counts: no delay between them.
            debounce={0}
            onIonInput={(event) => model.searchChanged(String(event.detail.value ?? ''))}
            onIonClear={() => model.closeSearch()}
          />
        ) : (
          <Square picture="assets/icons/search-2.png" tooltip="Search Bar" onPress={() => model.setExpanded(true)} />
        )}
        <Square picture="assets/icons/add.png" tooltip="Add Course" onPress={() => report(model.addCourse())} />
        <Square picture="assets/icons/reset.png" tooltip="Refresh" onPress={() => report(model.reloadAndFetch())} />
      </div>
      {!model.isExpanded && (
        <>
          <button
            type="button"
            className="q-posts-category"
            aria-haspopup="menu"
            onClick={(event) => setMenuEvent(event.nativeEvent)}
          >
            <span>{model.selectedCategory}</span>
            <IonIcon icon={ellipsisVertical} aria-hidden="true" />
          </button>
          <IonPopover
            isOpen={menuEvent !== null}
            event={menuEvent ?? undefined}
            alignment="end"
            onDidDismiss={() => setMenuEvent(null)}
          >
            <IonList role="menu" lines="none">
              {model.categories.map((category) => (
                <IonItem
                  key={category}
                  className="q-posts-menu-item"
                  button
                  detail={false}
                  role="menuitem"
                  onClick={() => choose(category)}
                >
                  <img src={assetUrl('assets/icons/category.png')} alt="" />
                  {category}
                </IonItem>
              ))}
            </IonList>
          </IonPopover>
        </>
      )}
    </div>
  );
}

/** The grid's width as laid out, followed as it changes. */
function useWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

interface PostGridProps {
  posts: readonly PostData[];
  /** More posts follow: `onNearEnd` asks for them as the rows built near the end of those read. */
  more: boolean;
  onNearEnd: () => void;
  onOpen: (post: PostData) => void;
}

/**
 * Four columns, each card two wide and 1.3 cells high, spacing 4. Only the rows in view
 * are built, so a long feed shows its first cards as fast as a short one.
 */
function PostGrid({ posts, more, onNearEnd, onOpen }: PostGridProps) {
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((element) => {
      if (live) setScroller(element);
    });
    return () => {
      live = false;
    };
  }, []);

  // Until the content is laid out the feed spans the window; a zero width would make every
  // row one pixel high and build hundreds of them for the first frame.
  const width = Math.max(0, (useWidth(scroller) || window.innerWidth) - 2 * sideMargin);
  const cell = (width - 3 * gap) / 4;
  const rowHeight = Math.max(1, 1.3 * cell + 0.3 * gap);
  const rows = Math.ceil(posts.length / 2);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight + gap,
    overscan: 3,
    initialRect: { width: 412, height: 915 },
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rows are measured again when the width changes their height
  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowHeight]);

  const rowsBuilt = virtualizer.getVirtualItems();
  const lastBuilt = (rowsBuilt[rowsBuilt.length - 1]?.index ?? -1) * 2 + 1;
  const nearEnd = useRef(onNearEnd);
  nearEnd.current = onNearEnd;
  // Read ahead of the scrolling, so that a steady fling finds its rows already there.
  useEffect(() => {
    if (more && posts.length - lastBuilt <= readAhead) nearEnd.current();
  }, [more, lastBuilt, posts.length]);

  return (
    <IonContent ref={content} className="q-posts-content">
      <div className="q-posts-grid" data-more={more} style={{ height: virtualizer.getTotalSize() }}>
        {rowsBuilt.map((row) => (
          <div
            key={row.key}
            className="q-posts-row"
            style={{ height: rowHeight, transform: `translateY(${row.start}px)` }}
          >
            {[0, 1].map((side) => {
              const position = row.index * 2 + side;
              const post = posts[position];
              return post ? (
                <PostCard
                  key={post.documentId ?? position}
                  courseName={post.courseName ?? ''}
                  backgroundIndex={pictureFor(position)}
                  category={post.category ?? ''}
                  votes={String(post.vote ?? 0)}
                  onTap={() => onOpen(post)}
                />
              ) : null;
            })}
          </div>
        ))}
      </div>
    </IonContent>
  );
}
