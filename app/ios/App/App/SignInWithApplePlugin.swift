import AuthenticationServices
import Capacitor

/// The device's Apple sign-in for the web app, under the plugin name the app calls
/// ("SignInWithApple"): the system sheet asks the member to authorise the app and hands back an
/// identity token, which the backend checks. The member's name and address come with the first
/// authorisation only. One authorisation at a time.
@objc(SignInWithApplePlugin)
public class SignInWithApplePlugin: CAPPlugin, CAPBridgedPlugin, ASAuthorizationControllerDelegate,
    ASAuthorizationControllerPresentationContextProviding {
    public let identifier = "SignInWithApplePlugin"
    public let jsName = "SignInWithApple"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "authorize", returnType: CAPPluginReturnPromise)
    ]

    private var pending: CAPPluginCall?

    /// Options: `scopes` ("name", "email", separated by blanks), and `state` and `nonce`, handed on.
    @objc func authorize(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            if self.pending != nil {
                call.reject("An Apple sign-in is already open", "auth/operation-in-progress")
                return
            }
            let request = ASAuthorizationAppleIDProvider().createRequest()
            request.requestedScopes = (call.getString("scopes") ?? "").split(separator: " ").compactMap { scope -> ASAuthorization.Scope? in
                switch scope {
                case "name": return .fullName
                case "email": return .email
                default: return nil
                }
            }
            request.state = call.getString("state")
            request.nonce = call.getString("nonce")
            self.pending = call
            let controller = ASAuthorizationController(authorizationRequests: [request])
            controller.delegate = self
            controller.presentationContextProvider = self
            controller.performRequests()
        }
    }

    public func presentationAnchor(for controller: ASAuthorizationController) -> ASPresentationAnchor {
        return bridge?.webView?.window ?? ASPresentationAnchor()
    }

    public func authorizationController(controller: ASAuthorizationController,
                                        didCompleteWithAuthorization authorization: ASAuthorization) {
        guard let call = pending else { return }
        pending = nil
        guard let credential = authorization.credential as? ASAuthorizationAppleIDCredential,
              let tokenData = credential.identityToken,
              let identityToken = String(data: tokenData, encoding: .utf8) else {
            call.reject("The Apple sign-in gave no identity token", "auth/invalid-credential")
            return
        }
        var response: [String: Any] = ["user": credential.user, "identityToken": identityToken]
        if let givenName = credential.fullName?.givenName { response["givenName"] = givenName }
        if let familyName = credential.fullName?.familyName { response["familyName"] = familyName }
        if let email = credential.email { response["email"] = email }
        call.resolve(["response": response])
    }

    public func authorizationController(controller: ASAuthorizationController, didCompleteWithError error: Error) {
        guard let call = pending else { return }
        pending = nil
        let cancelled = (error as? ASAuthorizationError)?.code == .canceled
        call.reject(error.localizedDescription, cancelled ? "auth/popup-closed-by-user" : "auth/internal-error", error)
    }
}
