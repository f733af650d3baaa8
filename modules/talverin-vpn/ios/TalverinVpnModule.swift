import ExpoModulesCore
import NetworkExtension

private let stateEvent = "onStateChange"

/// State numbers as the JavaScript side maps them.
private enum VpnStateNumber {
  static let disconnected = 0
  static let connecting = 1
  static let connected = 2
  static let disconnecting = 3
  static let error = 4
}

/// IKEv2 through iOS's Personal VPN (NEVPNManager). The password is put in the keychain and the
/// configuration holds only its persistent reference; it is never logged or sent in an event.
/// Everything here runs on the main queue.
public class TalverinVpnModule: Module {
  private var statusObserver: NSObjectProtocol?
  private var reported = VpnStateNumber.disconnected
  /// A start of ours was requested and the status has not ended it yet (connected, or down again); a drop
  /// to disconnected after it began connecting is an error.
  private var startPending = false
  private var sawConnecting = false
  private var failed = false
  /// Until the first load of the configuration, status notifications set the starting state silently.
  private var loaded = false
  /// A connect is under way (from its call to its answer); a second one is refused meanwhile, so two
  /// clean-ups never remove each other's keychain items.
  private var connecting = false
  /// OnDestroy ran: no observer is added after it.
  private var destroyed = false

  public func definition() -> ModuleDefinition {
    Name("TalverinVpn")

    Events(stateEvent)

    // Both run on the main queue, in this order.
    OnCreate {
      DispatchQueue.main.async { self.followStatus() }
    }

    OnDestroy {
      DispatchQueue.main.async { self.stopFollowing() }
    }

    // The system asks for permission when the configuration is first saved (at connect).
    AsyncFunction("checkPermission") { () -> Bool in
      return true
    }

    AsyncFunction("requestPermission") { () -> Bool in
      return true
    }

    AsyncFunction("getState") { (promise: Promise) in
      let manager = NEVPNManager.shared()
      manager.loadFromPreferences { error in
        DispatchQueue.main.async {
          if let error {
            promise.reject("ERR_VPN_STATE", "The VPN configuration could not be read: \(error.localizedDescription)")
            return
          }
          promise.resolve(self.stateNumber(manager.connection.status))
        }
      }
    }.runOnQueue(.main)

    // The server of the configuration this app saved, while its tunnel is up or coming up.
    AsyncFunction("getServer") { (promise: Promise) in
      let manager = NEVPNManager.shared()
      manager.loadFromPreferences { error in
        DispatchQueue.main.async {
          if let error {
            promise.reject("ERR_VPN_STATE", "The VPN configuration could not be read: \(error.localizedDescription)")
            return
          }
          let status = manager.connection.status
          let up = status == .connecting || status == .connected || status == .reasserting
          let server: Any? = up ? manager.protocolConfiguration?.serverAddress : nil
          promise.resolve(server)
        }
      }
    }.runOnQueue(.main)

    AsyncFunction("connect") { (server: String, username: String, password: String, promise: Promise) in
      self.connect(server: server, username: username, password: password, promise: promise)
    }.runOnQueue(.main)

    // The shared manager reaches the saved configuration's connection only once it is loaded.
    AsyncFunction("disconnect") { (promise: Promise) in
      let manager = NEVPNManager.shared()
      manager.loadFromPreferences { error in
        DispatchQueue.main.async {
          if let error {
            promise.reject("ERR_VPN_STATE", "The VPN configuration could not be read: \(error.localizedDescription)")
            return
          }
          self.startPending = false
          self.failed = false
          manager.connection.stopVPNTunnel()
          self.report(self.stateNumber(manager.connection.status))
          promise.resolve()
        }
      }
    }.runOnQueue(.main)
  }

  private func stopFollowing() {
    destroyed = true
    if let observer = statusObserver {
      NotificationCenter.default.removeObserver(observer)
    }
    statusObserver = nil
  }

  private func followStatus() {
    guard !destroyed else { return }
    statusObserver = NotificationCenter.default.addObserver(
      forName: .NEVPNStatusDidChange, object: nil, queue: .main
    ) { [weak self] notification in
      guard let self, let connection = notification.object as? NEVPNConnection else { return }
      self.statusChanged(connection.status)
    }
    // Status notifications start once the configuration has been loaded; a tunnel already up (the app
    // reopened) is the starting state, not a change.
    let manager = NEVPNManager.shared()
    manager.loadFromPreferences { _ in
      DispatchQueue.main.async {
        self.reported = self.stateNumber(manager.connection.status)
        self.loaded = true
      }
    }
  }

  private func statusChanged(_ status: NEVPNStatus) {
    switch status {
    case .connecting:
      if startPending { sawConnecting = true }
    case .connected:
      startPending = false
      failed = false
    case .disconnected, .invalid:
      if startPending && sawConnecting { failed = true }
      startPending = false
    default:
      break
    }
    report(stateNumber(status))
  }

  private func stateNumber(_ status: NEVPNStatus) -> Int {
    switch status {
    case .connecting, .reasserting: return VpnStateNumber.connecting
    case .connected: return VpnStateNumber.connected
    case .disconnecting: return VpnStateNumber.disconnecting
    case .invalid, .disconnected: return failed ? VpnStateNumber.error : VpnStateNumber.disconnected
    @unknown default: return VpnStateNumber.disconnected
    }
  }

  /// One event per change of the state number.
  private func report(_ state: Int) {
    guard state != reported else { return }
    reported = state
    guard loaded else { return }
    sendEvent(stateEvent, ["state": state])
  }

  /// The error code of a failed save: the user's refusal of the "Add VPN Configurations" prompt comes as
  /// configurationReadWriteFailed ("permission denied"); an invalid configuration is the profile's fault.
  private static func saveErrorCode(_ error: Error) -> String {
    guard let code = (error as? NEVPNError)?.code else { return "ERR_VPN_CONFIGURATION" }
    switch code {
    case .configurationReadWriteFailed: return "ERR_VPN_PERMISSION"
    case .configurationInvalid: return "ERR_VPN_PROFILE"
    default: return "ERR_VPN_CONFIGURATION"
    }
  }

  /// Whether `status` is a tunnel up or changing, which a connect does not replace.
  private static func isUp(_ status: NEVPNStatus) -> Bool {
    status != .disconnected && status != .invalid
  }

  /// One connect: the keychain item, then the configuration that refers to it, then the start. A tunnel
  /// that is up or changing is not replaced under it (what iOS would do then is not what the answer could
  /// report): such a connect is refused, and the caller disconnects first. NEVPNManager answers on a queue of
  /// its own, so each of its completion handlers goes on on the main queue.
  private func connect(server: String, username: String, password: String, promise: Promise) {
    if server.isEmpty || username.isEmpty || password.isEmpty {
      promise.reject("ERR_VPN_PROFILE", "The VPN server address, user name and password must not be empty")
      return
    }
    if connecting {
      promise.reject("ERR_VPN_BUSY", "A VPN connect is already under way")
      return
    }
    connecting = true
    // Every answer of this connect ends it; each is given on the main queue.
    let resolve = { self.connecting = false; promise.resolve() }
    let reject = { (code: String, message: String) in self.connecting = false; promise.reject(code, message) }
    let manager = NEVPNManager.shared()
    manager.loadFromPreferences { error in
      DispatchQueue.main.async {
        if let error {
          reject("ERR_VPN_CONFIGURATION", "The VPN configuration could not be read: \(error.localizedDescription)")
          return
        }
        if Self.isUp(manager.connection.status) {
          reject("ERR_VPN_BUSY", "A VPN tunnel is up or changing: disconnect it before connecting again")
          return
        }
        let stored: VpnPasswordKeychain.Item
        do {
          stored = try VpnPasswordKeychain.store(password)
        } catch {
          reject("ERR_VPN_KEYCHAIN", "The VPN password could not be put in the keychain: \(error.localizedDescription)")
          return
        }
        let replacement = KeychainReplacement(newAccount: stored.account)
        let ikev2 = NEVPNProtocolIKEv2()
        ikev2.serverAddress = server
        ikev2.remoteIdentifier = server
        ikev2.localIdentifier = username
        ikev2.username = username
        let passwordReference = stored.reference
        ikev2.passwordReference = passwordReference
        ikev2.authenticationMethod = .none
        ikev2.useExtendedAuthentication = true
        ikev2.disconnectOnSleep = false
        // Dead peer detection every minute, 5 retries 1 s apart: a silent server ends the tunnel within
        // about 66 s (the default, medium, runs it every 10 minutes).
        ikev2.deadPeerDetectionRate = .high
        manager.protocolConfiguration = ikev2
        manager.localizedDescription = server
        manager.isEnabled = true
        // The first save shows the system's "Add VPN Configurations" prompt. Until a save succeeds the
        // saved configuration refers to the earlier keychain item, so that one goes only afterwards.
        manager.saveToPreferences { error in
          DispatchQueue.main.async {
            VpnPasswordKeychain.remove(replacement.removal(saved: error == nil))
            if let error {
              reject(Self.saveErrorCode(error), "The VPN configuration was not saved: \(error.localizedDescription)")
              return
            }
            // A configuration saved just now must be loaded again before it can start.
            manager.loadFromPreferences { error in
              DispatchQueue.main.async {
                if let error {
                  reject("ERR_VPN_CONFIGURATION", "The VPN configuration could not be read: \(error.localizedDescription)")
                  return
                }
                // Pending from the start request until the status ends it (connected, or down again).
                self.failed = false
                self.sawConnecting = false
                self.startPending = true
                do {
                  try manager.connection.startVPNTunnel()
                  resolve()
                } catch {
                  self.startPending = false
                  reject("ERR_VPN_START", "The VPN to \(server) could not be started: \(error.localizedDescription)")
                }
              }
            }
          }
        }
      }
    }
  }
}
