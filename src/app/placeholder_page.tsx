import { TitledPage } from '../widgets/titled_page';
import { type ShellPageDefinition, type StaticPageState, staticShellPage } from './shell_page';

/** Stands in for a tab's page that is not built yet: its title bar only. */
export function placeholderShellPage(title: string): ShellPageDefinition<StaticPageState> {
  return staticShellPage(function PlaceholderPage() {
    return <TitledPage title={title} />;
  });
}
