import type { ReactElement } from 'react';
import type { LayoutChangeEvent, ListRenderItem } from 'react-native';

import type { BackendRecord } from '../../services/record';
import type { Refresh } from '../../ui/scroll_region';
import type { LayoutChoice, Sizes } from './layout_choice';
import type { _DashboardPageState } from './state';

/** The parts of the loaded dashboard, which each layout places in its own way. */
export interface BodyParts {
  state: _DashboardPageState;
  layout: LayoutChoice;
  /** A narrow window (a small phone at 200 % zoom): the cards' texts get the room of the arrows. */
  narrow: boolean;
  /** The properties and their balances could not be loaded: the failure stands in their place. */
  propertiesFailed: boolean;
  /** The combined balance with its heading, or the failure in its place. */
  head: ReactElement;
  /** The unread notifications' failure, when only they failed. */
  unreadFailure: ReactElement | null;
  /** "Ingatlanok", above the property cards; none when they could not be loaded. */
  heading: ReactElement | null;
  noProperty: ReactElement;
  pull: Refresh;
  renderProperty: ListRenderItem<BackendRecord>;
  onOpenNotifications: () => void;
  /** Measures one of the sizes the layout is chosen by, with `extra` added. */
  heightOf: (key: keyof Sizes, extra?: number) => (event: LayoutChangeEvent) => void;
}
