import { renderToString } from 'react-dom/server';
import { MyApp } from './MyApp';
import { appRoutes } from './routes';
import { Navigator } from './ui/navigator';

// The first frame of the app as markup, for the build to write into index.html: the page paints
// the home screen before any script has run, and the app takes this markup over (hydrates it)
// when it starts, so the app's first render must give exactly this. Nothing starts here: the
// home screen's start-up sequence is not run.
export function firstFrameMarkup(): string {
  const navigator = new Navigator(
    appRoutes(() => {}),
    '/home',
  );
  return renderToString(<MyApp navigator={navigator} />);
}
