// Stand-in until the foreground card lands: logs the card it would show.
export function showForegroundNotification(data: Readonly<Record<string, string>>, notification: { title?: string; body?: string } | null, _onTap: () => void): void {
  console.log("Foreground card: " + JSON.stringify({ data, notification }));
}
