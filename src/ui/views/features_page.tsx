// The section tabs under "Home": "Assessment", "HandsOn" and "Milestone", tapped or swiped.

import { IonAlert } from '@ionic/react';
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { colors } from '#/ui/shared/theme';
import { useViewModel } from '#/ui/view_model';
import { AssessmentNewView } from '#/ui/views/new_assessment_view';
import { HandsOnNewView } from '#/ui/views/new_handson_page';
import { MilestoneNewView } from '#/ui/views/new_milestone_page';
import { HomeModel, initialSectionTab } from '#/viewmodels/home_model';
import './home.css';

export const sectionTabLabels = ['Assessment', 'HandsOn', 'Milestone'] as const;

const sectionPages: readonly (() => ReactNode)[] = [
  () => <AssessmentNewView />,
  () => <HandsOnNewView />,
  () => <MilestoneNewView />,
];

export const postIntroTitle = 'Share Courses!! New Feature!!';
export const postIntroText =
  "We've introduced this feature so that users can share courses with each other and upvote the courses which works for them.\nNote: These courses are uploaded by users, may contains wrong answers.";

/** The pages the strip shows at `scrollLeft`: one when it rests, two while a swipe is under way. */
function pagesInView(scrollLeft: number, pageWidth: number, count: number): Set<number> {
  if (pageWidth <= 0) return new Set();
  const at = scrollLeft / pageWidth;
  const shown = new Set([Math.floor(at), Math.ceil(at)]);
  return new Set([...shown].filter((i) => i >= 0 && i < count));
}

export function FeaturesView() {
  const model = useViewModel(
    () => new HomeModel(),
    (m) => m.createSectionTabs(),
  );
  const selected = model.sectionTabs?.index ?? initialSectionTab;
  const strip = useRef<HTMLDivElement>(null);
  // Pages a swipe is passing over, besides the selected one; the rest are not built.
  const [passing, setPassing] = useState<ReadonlySet<number>>(new Set());
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const scrolledTo = useRef(selected);
  // The page a tap sent the strip to; until it gets there, a pause in the scroll is no swipe.
  const headingTo = useRef<number | null>(null);

  // The strip follows the selected tab (on first show and after a tap).
  useLayoutEffect(() => {
    const el = strip.current;
    if (!el || scrolledTo.current === selected) return;
    scrolledTo.current = selected;
    headingTo.current = selected;
    el.scrollTo({ left: selected * el.clientWidth, behavior: 'smooth' });
  }, [selected]);

  useLayoutEffect(() => {
    const el = strip.current;
    if (el) el.scrollLeft = scrolledTo.current * el.clientWidth;
    return () => clearTimeout(settle.current);
  }, []);

  const onScroll = useCallback(() => {
    const el = strip.current;
    if (!el) return;
    const width = el.clientWidth;
    setPassing(pagesInView(el.scrollLeft, width, sectionPages.length));
    clearTimeout(settle.current);
    // A swipe ends where the strip comes to rest; that page becomes the selected tab.
    settle.current = setTimeout(() => {
      if (width <= 0) return;
      const index = Math.round(el.scrollLeft / width);
      if (headingTo.current !== null) {
        if (index !== headingTo.current) return;
        headingTo.current = null;
      }
      scrolledTo.current = index;
      model.selectSectionTab(index);
      setPassing(new Set());
    }, 120);
  }, [model]);

  return (
    <div className="q-features" style={{ background: colors.pageBackground }}>
      <div className="q-tab-bar" role="tablist">
        {sectionTabLabels.map((label, position) => {
          const isSelected = position === selected;
          return (
            <button
              key={label}
              type="button"
              role="tab"
              className="q-tab"
              aria-selected={isSelected}
              style={{ color: isSelected ? colors.accent : colors.black }}
              onClick={() => model.onSectionTabTapped(position)}
            >
              {label}
              {isSelected && <span className="q-tab-indicator" aria-hidden="true" />}
            </button>
          );
        })}
      </div>
      <div
        className="q-tab-pages"
        ref={strip}
        onScroll={onScroll}
        onTouchStart={() => {
          // The user's own swipe takes over from a tap's scroll.
          headingTo.current = null;
        }}
      >
        {sectionPages.map((page, position) => (
          <section
            key={sectionTabLabels[position]}
            className="q-tab-page"
            role="tabpanel"
            aria-label={sectionTabLabels[position]}
          >
            {position === selected || passing.has(position) ? page() : null}
          </section>
        ))}
      </div>
      <IonAlert
        isOpen={model.postIntroOpen}
        backdropDismiss={false}
        cssClass="q-post-intro"
        header={postIntroTitle}
        message={postIntroText}
        buttons={[{ text: 'Great', cssClass: 'q-great-button', handler: () => model.closePostIntro() }]}
        onDidDismiss={() => {
          if (model.postIntroOpen) model.closePostIntro();
        }}
      />
    </div>
  );
}
