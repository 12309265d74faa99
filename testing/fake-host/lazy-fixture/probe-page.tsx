// The page of the lazily loaded chunk: shows the argument it was handed.

export function ProbePage({ greeting }: { greeting: string }) {
  return <h1>{greeting}</h1>;
}
