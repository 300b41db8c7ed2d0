// The Facebook SDK's two hooks in the iOS app's own code: started at launch in AppDelegate, and
// handed the URL that brings a login back in SceneDelegate (a scene-based app, as Capacitor's
// template is, gets URLs there and never in AppDelegate's open-URL method).

const IMPORT = 'import FBSDKCoreKit';

const LAUNCH_CALL = `        // the Facebook SDK reads FacebookAppID and FacebookClientToken from Info.plist
        _ = ApplicationDelegate.shared.application(application, didFinishLaunchingWithOptions: launchOptions)`;

const OPEN_URL_CALL = `        // a Facebook login returning through fb<app id>:// is the Facebook SDK's
        if let context = URLContexts.first {
            _ = ApplicationDelegate.shared.application(
                UIApplication.shared,
                open: context.url,
                sourceApplication: context.options.sourceApplication,
                annotation: context.options.annotation
            )
        }`;

function withImport(swift: string): string {
  if (swift.includes(IMPORT)) return swift;
  if (!/^import Capacitor$/m.test(swift)) throw new Error('"import Capacitor" not found');
  return swift.replace(/^import Capacitor$/m, `import Capacitor\n${IMPORT}`);
}

export function appDelegate(swift: string): string {
  let out = withImport(swift);
  if (out.includes('ApplicationDelegate.shared.application(application, didFinishLaunchingWithOptions')) return out;
  const launch =
    /(func application\(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [^{]+\{\n)((?:\s*\/\/[^\n]*\n)*)(\s*return true)/;
  if (!launch.test(out)) throw new Error("AppDelegate's didFinishLaunchingWithOptions not found");
  out = out.replace(launch, (_m, head: string, _comments: string, ret: string) => `${head}${LAUNCH_CALL}\n${ret}`);
  return out;
}

export function sceneDelegate(swift: string): string {
  let out = withImport(swift);
  if (out.includes('open: context.url')) return out;
  const openUrl = /(func scene\(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>\) \{\n)/;
  if (!openUrl.test(out)) throw new Error("SceneDelegate's scene(_:openURLContexts:) not found");
  out = out.replace(openUrl, `$1${OPEN_URL_CALL}\n`);
  return out;
}
