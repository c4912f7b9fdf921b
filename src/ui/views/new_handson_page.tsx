// The "HandsOn" section: the topic cards with a search on the topic's beginning. The
// milestone section is the same list over the other collection.

import { MilestoneArg } from '#/models/milestoneArg';
import { kLoadingIndicator } from '#/ui/shared/common';
import { useViewModel } from '#/ui/view_model';
import { SearchResults, SearchRow } from '#/ui/widgets/search_row';
import { HandsOnModel } from '#/viewmodels/handson_model';
import './new_handson_page.css';

/** A topic list, bound to its own `HandsOnModel`; `milestone` reads "milestone" instead of "handsOn". */
export function TopicList({ milestone }: { milestone: boolean }) {
  const model = useViewModel(
    () => {
      const m = new HandsOnModel();
      // The first view's list is usually in by the time the home screen is built.
      if (!milestone) m.takeTopicsAtHand();
      return m;
    },
    // A listing that fails keeps the loading indicator; the failure is only logged.
    (m) => m.loadTopics(milestone).catch((error: unknown) => console.error(error)),
  );

  if (model.busy) return <div className="q-topics-busy">{kLoadingIndicator()}</div>;

  return (
    <div className="q-topics">
      <SearchRow
        value={model.topicSearchText}
        active={model.searchActive}
        onChange={(text) => model.topicSearchChanged(text, milestone)}
        onFocus={() => model.setSearchBar(true)}
        onClear={() => model.reloadAndFetch(milestone)}
      />
      <SearchResults
        items={model.topicList}
        titleOf={(topic) => topic}
        onTap={(topic) => {
          // Two documents may carry the same topic: each is its own card, both open the joined subtopics.
          model
            .navigateToDetailedView(new MilestoneArg({ topic, isMilestone: milestone }))
            .catch((error: unknown) => console.error(error));
        }}
      />
    </div>
  );
}

/** The "HandsOn" section tab. */
export function HandsOnNewView() {
  return <TopicList milestone={false} />;
}
