// The "Milestone" section: the hands-on topic list over the collection "milestone",
// with a view model of its own, so a search here leaves the hands-on list alone.

import { TopicList } from './new_handson_page';

export function MilestoneNewView() {
  return <TopicList milestone />;
}
