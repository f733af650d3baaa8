import Foundation
import Security

/// Keeps the one VPN password in the keychain and gives its persistent reference, which is what
/// NEVPNProtocolIKEv2.passwordReference needs. Each store replaces the earlier password.
enum VpnPasswordKeychain {
  private static let service = (Bundle.main.bundleIdentifier ?? "talverin") + ".ikev2"
  private static let account = "ikev2-password"

  struct Failure: LocalizedError {
    let status: OSStatus
    var errorDescription: String? { "keychain status \(status)" }
  }

  static func store(_ password: String) throws -> Data {
    let item: [String: Any] = [
      kSecClass as String: kSecClassGenericPassword,
      kSecAttrService as String: service,
      kSecAttrAccount as String: account,
    ]
    SecItemDelete(item as CFDictionary)
    var add = item
    add[kSecValueData as String] = Data(password.utf8)
    // The VPN agent reads it when the tunnel (re)connects, also while the device is locked.
    add[kSecAttrAccessible as String] = kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly
    add[kSecReturnPersistentRef as String] = true
    var reference: CFTypeRef?
    let status = SecItemAdd(add as CFDictionary, &reference)
    guard status == errSecSuccess, let data = reference as? Data else { throw Failure(status: status) }
    return data
  }
}
