import Foundation
import Security

/// Keeps the VPN password in the keychain and gives its persistent reference, which is what
/// NEVPNProtocolIKEv2.passwordReference needs. Each store adds a new item beside the earlier one, so
/// the saved configuration's reference stays good until the configuration that refers to the new item
/// is saved; what goes then is KeychainReplacement's to say, and `remove(_:)` removes it.
enum VpnPasswordKeychain {
  private static let service = (Bundle.main.bundleIdentifier ?? "talverin") + ".ikev2"
  private static let accountPrefix = "ikev2-password"

  struct Failure: LocalizedError {
    let status: OSStatus
    var errorDescription: String? { "keychain status \(status)" }
  }

  /// One stored item: the reference for the configuration and the item's account name.
  struct Item {
    let reference: Data
    let account: String
  }

  static func store(_ password: String) throws -> Item {
    let account = "\(accountPrefix).\(UUID().uuidString)"
    var add: [String: Any] = [
      kSecClass as String: kSecClassGenericPassword,
      kSecAttrService as String: service,
      kSecAttrAccount as String: account,
    ]
    add[kSecValueData as String] = Data(password.utf8)
    // The VPN agent reads it when the tunnel (re)connects, also while the device is locked.
    add[kSecAttrAccessible as String] = kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly
    add[kSecReturnPersistentRef as String] = true
    var reference: CFTypeRef?
    let status = SecItemAdd(add as CFDictionary, &reference)
    guard status == errSecSuccess, let data = reference as? Data else { throw Failure(status: status) }
    return Item(reference: data, account: account)
  }

  /// Removes the items `removal` names.
  static func remove(_ removal: KeychainRemoval) {
    switch removal {
    case .only(let account): remove(account: account)
    case .allExcept(let account): removeAll(except: account)
    }
  }

  private static func remove(account: String) {
    let item: [String: Any] = [
      kSecClass as String: kSecClassGenericPassword,
      kSecAttrService as String: service,
      kSecAttrAccount as String: account,
    ]
    SecItemDelete(item as CFDictionary)
  }

  /// Removes every item of this module but the one of `account`.
  private static func removeAll(except account: String) {
    let query: [String: Any] = [
      kSecClass as String: kSecClassGenericPassword,
      kSecAttrService as String: service,
      kSecReturnAttributes as String: true,
      kSecMatchLimit as String: kSecMatchLimitAll,
    ]
    var found: CFTypeRef?
    guard SecItemCopyMatching(query as CFDictionary, &found) == errSecSuccess, let items = found as? [[String: Any]] else { return }
    for item in items {
      guard let name = item[kSecAttrAccount as String] as? String, name != account else { continue }
      remove(account: name)
    }
  }
}
