// The program's mark: a rounded square with a "Q" whose tail is an outline stroke.
export function AppIcon() {
  return (
    <svg className="q-app-icon" viewBox="0 0 18 18" aria-hidden="true">
      <rect x="0.5" y="0.5" width="17" height="17" rx="4" fill="var(--q-accent)" />
      <circle cx="8.4" cy="8.4" r="4.2" fill="none" stroke="#ffffff" strokeWidth="1.9" />
      <path d="M10.6 10.6 L14 14" stroke="#ffffff" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
