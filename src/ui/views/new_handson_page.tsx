// The "HandsOn" section: the topic cards with a search on the topic's beginning. The
// milestone section is the same list over the other collection.

import { useState } from 'react';
import { MilestoneArg } from '#/models/milestoneArg';
import { kLoadingIndicator } from '#/ui/shared/common';
import { colors } from '#/ui/shared/theme';
import { useViewModel } from '#/ui/view_model';
import { releaseInputFocus, SearchResults, SearchRow } from '#/ui/widgets/search_row';
import { HandsOnModel } from '#/viewmodels/handson_model';
import './home.css';
import './new_handson_page.css';

export interface TopicListProps {
  /** Reads "milestone" instead of "handsOn". */
  milestone: boolean;
}

/** A topic list, bound to its own `HandsOnModel`. */
export function TopicList({ milestone }: TopicListProps) {
  const model = useViewModel(
    () => new HandsOnModel(),
    // A listing that fails keeps the loading indicator; the failure is only logged.
    (m) => m.getTopics(milestone).catch((error: unknown) => console.error(error)),
  );
  const [text, setText] = useState('');

  if (model.busy) {
    return (
      <div className="q-topics-busy" style={{ background: colors.pageBackground }}>
        {kLoadingIndicator()}
      </div>
    );
  }

  const onChange = (value: string) => {
    setText(value);
    // Every change searches, an emptied box too (it lists every topic below "z").
    model.searchHandsOn(value, milestone).catch((error: unknown) => console.error(error));
  };

  const onClear = () => {
    setText('');
    model.reloadAndFetch(milestone);
    releaseInputFocus();
  };

  return (
    <div className="q-topics" style={{ background: colors.pageBackground }}>
      <SearchRow
        value={text}
        active={model.searchActive}
        onChange={onChange}
        onFocus={() => model.setSearchBar(true)}
        onClear={onClear}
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
