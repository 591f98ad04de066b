/**
 * The answers a screen's page brought (a JSON record by operation path), each handed
 * out once. What is not a record, or cannot be read, brings nothing: the screen asks.
 */
export function pageAnswers(source: Record<string, unknown> | string | null | undefined): (path: string) => unknown {
  let answers: Record<string, unknown> = {};
  try {
    const read: unknown = typeof source === 'string' ? JSON.parse(source) : source;
    if (read && typeof read === 'object' && !Array.isArray(read)) answers = { ...(read as Record<string, unknown>) };
  } catch {
    answers = {};
  }
  return (path) => {
    if (!Object.hasOwn(answers, path)) return undefined;
    const answer = answers[path];
    delete answers[path];
    return answer;
  };
}
