import { Type } from '@angular/core';
import { YourinformationPage } from '../screens/registration/yourinformation/yourinformation.page';
import { YourinformationWarmUpComponent } from '../screens/registration/yourinformation/yourinformation.warm-up';

/**
 * Every screen of the app under its identifier. Screens load on first use, except the
 * registration screen, which comes with the first script.
 */
export const SCREENS = {
  'page-splash': () => import('./splash/splash.page').then((m) => m.SplashPage),
  // Built into the first script: fetched as one file, it compresses better than as a dozen
  // small chunks shared with later screens.
  'page-yourinformation': () => Promise.resolve(YourinformationPage),
  'page-my-profile': () => import('../screens/registration/my-profile/my-profile.page').then((m) => m.MyProfilePage),
  'page-home': () => import('../screens/information/home/home.page').then((m) => m.HomePage),
  'page-ambitiousteacher': () =>
    import('../screens/information/ambitiousteacher/ambitiousteacher.page').then((m) => m.AmbitiousteacherPage),
  'page-dresscode': () => import('../screens/information/dresscode/dresscode.page').then((m) => m.DresscodePage),
  'page-qualifications': () =>
    import('../screens/information/qualifications/qualifications.page').then((m) => m.QualificationsPage),
  'page-artefacts': () => import('../screens/information/artefacts/artefacts.page').then((m) => m.ArtefactsPage),
  'page-documentation': () =>
    import('../screens/information/documentation/documentation.page').then((m) => m.DocumentationPage),
  'page-exampleprogramme': () =>
    import('../screens/information/exampleprogramme/exampleprogramme.page').then((m) => m.ExampleprogrammePage),
  'page-campus': () => import('../screens/information/campus/campus.page').then((m) => m.CampusPage),
  'page-additionalneeds': () =>
    import('../screens/information/additionalneeds/additionalneeds.page').then((m) => m.AdditionalneedsPage),
  'page-about-us': () => import('../screens/information/about-us/about-us.page').then((m) => m.AboutUsPage),
  'page-campus-code': () => import('../screens/potential/campus-code/campus-code.page').then((m) => m.CampusCodePage),
  'page-acesspotential-menu': () =>
    import('../screens/potential/acesspotential-menu/acesspotential-menu.page').then((m) => m.AcesspotentialMenuPage),
  'page-potential': () => import('../screens/potential/potential/potential.page').then((m) => m.PotentialPage),
  'page-reseliencetest': () =>
    import('../screens/potential/reseliencetest/reseliencetest.page').then((m) => m.ReseliencetestPage),
  'page-reflection': () => import('../screens/potential/reflection/reflection.page').then((m) => m.ReflectionPage),
  'page-feedback': () => import('../screens/potential/feedback/feedback.page').then((m) => m.FeedbackPage),
} as const satisfies Record<string, () => Promise<Type<unknown>>>;

export type ScreenId = keyof typeof SCREENS;

/**
 * The toolkit parts of a screen, to build out of sight before it first opens where the wait
 * would show: the registration screen, which the splash screen hands over to on a first launch.
 */
export const WARM_UPS: Partial<Record<ScreenId, Type<unknown>>> = {
  'page-yourinformation': YourinformationWarmUpComponent,
};

export function loadScreen(id: ScreenId): Promise<Type<unknown>> {
  return SCREENS[id]();
}
