/**
 * Shows just the given title, in a box with the `status` role.
 */
export function Placeholder({ title }: { title: string }) {
  return (
    <div className="pagePlaceholder" role="status">
      {title}
    </div>
  );
}
