// The outline around an area while it records: the host cuts this window to a thin ring just outside the
// area, so all the page has to do is fill it with the outline's colour.
import './RecordingRegionPage.css';

export default function RegionOutlinePage() {
  return <div className="regionOutlineFill" aria-hidden="true" />;
}
