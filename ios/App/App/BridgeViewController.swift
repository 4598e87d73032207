import Capacitor
import UIKit

/// Capacitor's bridge, with no cookie kept from the app's native HTTP calls.
class BridgeViewController: CAPBridgeViewController {
    private var cookieObserver: NSObjectProtocol?

    /// Runs in Capacitor's loadView, after it has set the shared cookie store to accept every cookie
    /// and before the page (and so any plugin call) is loaded: the one place where a policy set holds.
    override func capacitorDidLoad() {
        super.capacitorDidLoad()
        // Capacitor's native HTTP stores what Norvo sends as Set-Cookie in the shared store (one
        // without a domain for the app's own origin too) and copies the store into the web view's.
        // The app sends its one cookie itself: the store takes none, and keeps none from before.
        let store = HTTPCookieStorage.shared
        store.cookieAcceptPolicy = .never
        store.removeCookies(since: .distantPast)
        // A URL session stores a response's cookies by its own configuration's policy, which
        // Capacitor leaves at the default: whatever lands in the store all the same goes at once
        // (on the main queue, outside the store's own change).
        cookieObserver = NotificationCenter.default.addObserver(
            forName: .NSHTTPCookieManagerCookiesChanged,
            object: store,
            queue: .main
        ) { _ in
            if let cookies = store.cookies, !cookies.isEmpty {
                store.removeCookies(since: .distantPast)
            }
        }
    }
}
