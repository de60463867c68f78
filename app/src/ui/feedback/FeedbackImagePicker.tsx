/*
 * Shows the chosen images as a sortable grid with an add button behind them. The list belongs to
 * the parent: removing or dropping a tile computes a new list with the `FeedbackImages` helpers
 * and hands it to `onChange`, and the grid changes when the parent passes that list back. The add
 * button disappears once `MAX_FEEDBACK_IMAGES` is reached.
 */
import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import {
  rectSortingStrategy,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
} from "@dnd-kit/sortable";
import { CloseIcon } from "../../components/icons/CloseIcon";
import { urlFor } from "../../platform/media";
import { AddPhotoIcon, PlusIcon } from "./FeedbackIcons";
import styles from "./FeedbackImagePicker.module.css";
import { type FeedbackImage, MAX_FEEDBACK_IMAGES, moveImage, removeImage } from "./FeedbackImages";

/** A long press this long starts a drag; a shorter touch leaves the page as it is. */
const LONG_PRESS_MS = 300;

export interface FeedbackImagePickerProps {
  images: readonly FeedbackImage[];
  /**
   * Receives the complete new list, not a difference.
   */
  onChange: (images: FeedbackImage[]) => void;
  onAdd: () => void;
}

/** The thumbnail grid: add, remove, and reorder by a long press and drag. */
export function FeedbackImagePicker({ images, onChange, onAdd }: FeedbackImagePickerProps) {
  // A pointer that moves more than 8 pixels within the 300 ms delay cancels the drag, so a swipe
  // over a thumbnail does not pick it up.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // Without a drop target, or when a tile is released on its own place, the order is unchanged
    // and the parent is not called.
    if (over && active.id !== over.id) onChange(moveImage(images, String(active.id), String(over.id)));
  };
  // The path serves as sortable id, React key and argument of `moveImage`, so it must be unique
  // within the list.
  const ids = images.map((image) => image.path);
  return (
    <div className={styles.area} data-testid="feedback-images">
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={ids} strategy={rectSortingStrategy}>
          {images.map((image) => (
            <Thumbnail
              key={image.path}
              image={image}
              onRemove={() => onChange(removeImage(images, image.path))}
            />
          ))}
        </SortableContext>
      </DndContext>
      {images.length < MAX_FEEDBACK_IMAGES && (
        <button
          type="button"
          className={styles.tile}
          aria-label={images.length === 0 ? "添加图片" : "继续添加图片"}
          onClick={onAdd}
        >
          {images.length === 0 ? <AddPhotoIcon size={30} /> : <PlusIcon size={30} />}
        </button>
      )}
    </div>
  );
}

function Thumbnail({ image, onRemove }: { image: FeedbackImage; onRemove: () => void }) {
  // The id must equal this image's entry in the `items` of the surrounding `SortableContext`.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: image.path,
  });
  // Only the offset of the transform is applied; its scale is left out, so a tile keeps its size
  // while others make room.
  return (
    <div
      ref={setNodeRef}
      className={`${styles.thumb} ${isDragging ? styles.dragging : ""}`}
      style={{
        transform: transform ? `translate3d(${transform.x}px, ${transform.y}px, 0)` : undefined,
        transition,
      }}
      data-testid="feedback-thumbnail"
      {...attributes}
      {...listeners}
    >
      <img className={styles.image} src={urlFor(image.path)} alt={image.name} draggable={false} />
      <button
        type="button"
        className={styles.remove}
        aria-label={`删除图片 ${image.name}`}
        // The remove button must not start a drag.
        onPointerDown={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
        onClick={onRemove}
      >
        <CloseIcon size={14} color="#fff" />
      </button>
    </div>
  );
}
