/// The order in which a connect replaces the keychain item its VPN configuration refers to. The new item is
/// stored first, beside the earlier ones; the save of the configuration that refers to it decides what
/// goes: once it is saved, every other item (the earlier configurations'); when the save fails (a declined
/// "Add VPN Configurations" prompt), the new item alone, so the saved configuration keeps the item it refers
/// to. Pure: VpnPasswordKeychain makes the keychain calls.
struct KeychainReplacement {
  /// The account of the item stored for this connect.
  let newAccount: String

  /// What to remove once the save has answered.
  func removal(saved: Bool) -> KeychainRemoval {
    saved ? .allExcept(newAccount) : .only(newAccount)
  }
}

/// Keychain items of this module to remove.
enum KeychainRemoval: Equatable {
  /// The item of this account.
  case only(String)
  /// Every item but the one of this account.
  case allExcept(String)
}
