/** Two centred lines naming a TV that does not answer. */
export function UnreachableMessage({ name }: { name: string }) {
  // The name is inserted as given, with no fallback: an empty one would leave just a pair of
  // quotes before "not reachable".
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12, textAlign: "center" }} data-testid="unreachable-message">
      <div className="type-body-large">&quot;{name}&quot; not reachable. Is it turned on?</div>
      <div className="type-body-small" style={{ color: "var(--md-sys-color-on-surface-variant)" }}>
        Also, make sure this phone is on the same network as the TV.
      </div>
    </div>
  );
}
