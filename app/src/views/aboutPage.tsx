// The about tab: name, version and the release notes.
const RELEASE_NOTES = 'Notas da atualização:\n -Bug Fixs\n -Avatar show\n -Channels Segments \n -Back door for dev';

export function AboutPage() {
  return (
    <div className="about-page" data-testid="about-page" style={{ height: '100%', overflowY: 'auto', background: 'var(--surface)', padding: 16 }}>
      <h2 style={{ margin: 0, fontSize: 24, fontWeight: 700 }}>Velmora Alert App</h2>
      <div style={{ fontSize: 16, marginTop: 4 }}>version: 1.0.32+30 - Set 2024</div>
      <p style={{ fontSize: 15, textAlign: 'justify', whiteSpace: 'pre-wrap', marginTop: 16 }}>{RELEASE_NOTES}</p>
    </div>
  );
}
