// Values that belong to a deployment of Lumora rather than to its code. The settings page shows both, so
// they live where the window may import them.

/** The project's public source repository page, opened from the settings page. */
export const PROJECT_REPOSITORY_URL = 'https://github.com/lumora-music/lumora';

/** Where users reach the maintainers: the project's issue page. */
export const PROJECT_ISSUES_URL = `${PROJECT_REPOSITORY_URL}/issues`;
