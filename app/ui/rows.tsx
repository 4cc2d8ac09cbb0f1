// List rows and the line a list shows when it has nothing in it.
import type { ComponentChildren, VNode } from 'preact';
import { Chevron } from './icons';
import './ui.css';

export interface ListRowProps {
  title: ComponentChildren;
  /** A second, smaller grey line under the title. */
  sub?: ComponentChildren;
  /** Text or a count at the right, before the arrow. */
  right?: ComponentChildren;
  /** A picture address (decorative) or a picture element at the left. */
  icon?: string | VNode;
  /** A tappable row is a real button. */
  onClick?(): void;
  /** Whether the arrow shows; by default on tappable rows. */
  arrow?: boolean;
  /** Spoken name of a tappable row when its visible text is not enough. */
  label?: string;
}

export function ListRow({ title, sub, right, icon, onClick, arrow, label }: ListRowProps) {
  const body = (
    <>
      {typeof icon === 'string' ? <img class="ui-row-icon" src={icon} alt="" width={22} height={22} /> : icon}
      <span class="ui-row-text">
        <span class="ui-row-title">{title}</span>
        {sub !== undefined && sub !== null && sub !== '' && <span class="ui-row-sub">{sub}</span>}
      </span>
      {right !== undefined && right !== null && right !== '' && <span class="ui-row-right">{right}</span>}
      {(arrow ?? Boolean(onClick)) && <Chevron />}
    </>
  );
  return onClick ? (
    <button type="button" class="ui-row ui-row--tap" onClick={onClick} aria-label={label}>
      {body}
    </button>
  ) : (
    <div class="ui-row">{body}</div>
  );
}

export function EmptyText({ children = '暂无更多数据' }: { children?: ComponentChildren }) {
  return <p class="ui-empty">{children}</p>;
}

export interface CarerHeadingProps {
  name: ComponentChildren;
  title: ComponentChildren;
  year: ComponentChildren;
}

/**
 * The first lines of a carer row: the name and the job title on one line (a long title ends in
 * an ellipsis, the name stays whole), the years of experience on a line of their own, so every
 * row reads alike whatever the screen's width.
 */
export function CarerHeading({ name, title, year }: CarerHeadingProps) {
  return (
    <>
      <span class="ui-carer-line">
        <span class="ui-carer-name">{name}</span>
        <span class="ui-carer-title">
          {' | '}
          {title}
        </span>
      </span>
      <span class="ui-carer-years">从业经验：{year}年</span>
    </>
  );
}
