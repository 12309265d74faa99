// The pet window's page until the pet itself is built: an empty, transparent surface, so that the
// pet window shows nothing but stays on the same page as the workbench.

export function PetWindowPage() {
  return <div className="pet-window-page" data-pet-window-page="" />;
}
