import { StarIcon } from "../icons/StarIcon";

export interface StarButtonProps {
  starred: boolean;
  onToggle: () => void;
  /** The button's name; its pressed state says whether the entry is starred. */
  label?: string;
  /** Said (as a tooltip) of a starred entry: what pressing it again does. */
  unstarLabel?: string;
  className?: string;
  size?: number;
  disabled?: boolean;
}

/** Keeps an entry among the phrases (收藏) or lets it go (取消收藏). */
export function StarButton({
  starred,
  onToggle,
  label = "收藏",
  unstarLabel = "取消收藏",
  className,
  size = 20,
  disabled = false,
}: StarButtonProps) {
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      aria-pressed={starred}
      title={starred ? unstarLabel : label}
      data-testid="star"
      disabled={disabled}
      onClick={onToggle}
    >
      <StarIcon size={size} filled={starred} />
    </button>
  );
}
