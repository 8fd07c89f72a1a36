import { Plus, Search } from 'lucide-react';
import { memo } from 'react';
import { DEVICE_CATEGORIES } from '../../shared/types.js';
import { Button, Input, Select } from '../foundation/controls.js';
import { texts } from '../foundation/texts.js';
import { STATUS_FILTERS } from './filter.js';
import type { CategoryFilter, StatusFilter } from './filter.js';
import { DASHBOARD_TEXT as T, deviceCountText, unacknowledgedText } from './texts.js';

// What a select may hand back is checked against the known values, not trusted.
function asCategory(value: string): CategoryFilter {
  return (DEVICE_CATEGORIES as readonly string[]).includes(value) ? (value as CategoryFilter) : 'all';
}

function asStatus(value: string): StatusFilter {
  return (STATUS_FILTERS as readonly string[]).includes(value) ? (value as StatusFilter) : 'all';
}

export interface ToolbarProps {
  shown: number;
  total: number;
  unacknowledged: number;
  search: string;
  onSearch: (search: string) => void;
  category: CategoryFilter;
  onCategory: (category: CategoryFilter) => void;
  status: StatusFilter;
  onStatus: (status: StatusFilter) => void;
  admin: boolean;
  onAdd: () => void;
}

export const Toolbar = memo(function Toolbar(props: ToolbarProps) {
  const unacked = unacknowledgedText(props.unacknowledged);
  return (
    <div className="dashboard-toolbar">
      <div className="dashboard-toolbar__heading">
        <h2 className="dashboard-toolbar__title">{T.inventory}</h2>
        <span className="dashboard-toolbar__count" role="status">
          {deviceCountText(props.shown, props.total)}
          {unacked ? <strong className="dashboard-toolbar__unacked"> {unacked}</strong> : null}
        </span>
      </div>
      <ToolbarControls
        search={props.search}
        onSearch={props.onSearch}
        category={props.category}
        onCategory={props.onCategory}
        status={props.status}
        onStatus={props.onStatus}
        admin={props.admin}
        onAdd={props.onAdd}
      />
    </div>
  );
});

type ControlsProps = Omit<ToolbarProps, 'shown' | 'total' | 'unacknowledged'>;

// The counts change with most poll batches; the fields and lists beside them are not drawn again.
// On a narrow window the controls move under the heading as one line.
const ToolbarControls = memo(function ToolbarControls(props: ControlsProps) {
  return (
    <div className="dashboard-toolbar__controls">
      <label className="search-box">
        <Search className="search-box__icon" aria-hidden="true" />
        <Input
          type="search"
          className="search-box__input"
          placeholder={T.searchPlaceholder}
          aria-label={T.searchLabel}
          value={props.search}
          maxLength={200}
          onChange={(event) => props.onSearch(event.target.value)}
        />
      </label>
      <Select
        aria-label={T.categoryLabel}
        value={props.category}
        onChange={(event) => props.onCategory(asCategory(event.target.value))}
      >
        <option value="all">{T.allCategories}</option>
        {DEVICE_CATEGORIES.map((category) => (
          <option key={category} value={category}>
            {texts.category[category]}
          </option>
        ))}
      </Select>
      <Select
        aria-label={T.statusLabel}
        value={props.status}
        onChange={(event) => props.onStatus(asStatus(event.target.value))}
      >
        {STATUS_FILTERS.map((status) => (
          <option key={status} value={status}>
            {T.statusFilters[status]}
          </option>
        ))}
      </Select>
      {props.admin ? (
        <Button variant="primary" icon={Plus} onClick={props.onAdd}>
          {T.addDevice}
        </Button>
      ) : null}
    </div>
  );
});
