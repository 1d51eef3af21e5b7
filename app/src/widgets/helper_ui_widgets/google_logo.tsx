// The four-colour "G" of Google accounts, drawn here from plain shapes: four arcs of one ring and
// the bar that closes it.

const RING = { fill: "none", strokeWidth: 10 } as const;

export function GoogleLogo({ height = 22 }: { height?: number }) {
  return (
    <svg viewBox="0 0 48 48" height={height} width={height} role="img" aria-label="Google" style={{ flexShrink: 0, display: "block" }}>
      <path {...RING} stroke="#4285F4" d="M41 24A17 17 0 0 1 36.02 36.02" />
      <path {...RING} stroke="#34A853" d="M36.02 36.02A17 17 0 0 1 11.98 36.02" />
      <path {...RING} stroke="#FBBC05" d="M11.98 36.02A17 17 0 0 1 10.07 14.25" />
      <path {...RING} stroke="#EA4335" d="M10.07 14.25A17 17 0 0 1 36.63 12.62" />
      <rect x="24" y="19.5" width="22" height="9" fill="#4285F4" />
    </svg>
  );
}
