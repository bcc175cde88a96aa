import Capacitor
import UIKit

/// What @capacitor/app cannot do on iOS: end the app's own process, and remember that the user agreed to the
/// privacy policy.
@objc(AppProcessPlugin)
public class AppProcessPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AppProcessPlugin"
    public let jsName = "AppProcess"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "terminate", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "agreePrivacy", returnType: CAPPluginReturnPromise),
    ]

    private static let privacyAgreed = "privacy_agreed"

    @objc func terminate(_ call: CAPPluginCall) {
        call.resolve()
        DispatchQueue.main.async {
            // The application object sends the app to the background as the home button would; the process
            // then ends, so the next launch starts afresh with the consent screen.
            UIApplication.shared.perform(#selector(NSXPCConnection.suspend))
            DispatchQueue.main.asyncAfter(deadline: .now() + 0.5) { exit(0) }
        }
    }

    @objc func agreePrivacy(_ call: CAPPluginCall) {
        // native components that collect data read this before they start
        UserDefaults.standard.set(true, forKey: AppProcessPlugin.privacyAgreed)
        call.resolve()
    }
}
