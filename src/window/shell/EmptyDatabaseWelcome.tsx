// Shown above the Accounts screen while the books hold no account.
export function EmptyDatabaseWelcome(props: { name: string }) {
  return (
    <section className="ov-card ov-welcome">
      <h2>{props.name ? `\u201c${props.name}\u201d is empty` : "This database is empty"}</h2>
      <p>
        Add your first account with <b>+ New account</b> below. Then use the Transactions tab to record activity, and
        the Budget tab’s Categories section to set up categories. File → Open… switches to another database.
      </p>
    </section>
  );
}
