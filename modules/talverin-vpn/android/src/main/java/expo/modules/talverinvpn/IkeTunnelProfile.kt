package expo.modules.talverinvpn

import android.net.Ikev2VpnProfile
import android.net.InetAddresses
import android.net.eap.EapSessionConfig
import android.net.ipsec.ike.ChildSaProposal
import android.net.ipsec.ike.IkeFqdnIdentification
import android.net.ipsec.ike.IkeIdentification
import android.net.ipsec.ike.IkeIpv4AddrIdentification
import android.net.ipsec.ike.IkeIpv6AddrIdentification
import android.net.ipsec.ike.IkeKeyIdIdentification
import android.net.ipsec.ike.IkeRfc822AddrIdentification
import android.net.ipsec.ike.IkeSaProposal
import android.net.ipsec.ike.IkeSessionParams
import android.net.ipsec.ike.IkeTunnelConnectionParams
import android.net.ipsec.ike.SaProposal
import android.net.ipsec.ike.TunnelModeChildSessionParams
import android.os.Build
import android.system.OsConstants
import androidx.annotation.RequiresApi
import java.net.Inet4Address
import java.net.Inet6Address

/**
 * How the system's IKEv2 client finds a silent server dead, as iOS's `deadPeerDetectionRate = .high`
 * does: a liveness check after 60 s without a word from the server, sent once and retried 5 times 1 s
 * apart; unanswered, the session ends (within about 66 s). The platform's own defaults are 120 s and
 * retries after 0.5, 1, 2, 4 and 8 s (about 136 s).
 */
internal object Liveness {
  const val DPD_DELAY_SECONDS = 60
  val RETRANSMISSION_TIMEOUTS_MS = intArrayOf(1_000, 1_000, 1_000, 1_000, 1_000, 1_000)
}

/**
 * The IKEv2 profile for `server` with this login, with the liveness settings above. Only a profile built
 * from IkeTunnelConnectionParams (API 33) carries IKE settings of the app's; it then carries all of them,
 * so this gives what the system derives from Ikev2VpnProfile.Builder(server, username) with a user name
 * and password: the identities parsed as the platform parses them, EAP-MSCHAPv2 with the server checked
 * against the system's CAs, MOBIKE, a virtual address and DNS servers of both families. The proposals are
 * the iPhone's defaults (AES-256-CBC, HMAC-SHA2-256, PRF-SHA2-256, DH group 14; ESP without PFS), which
 * every catalogue server must accept and the catalogue probe checks.
 */
@RequiresApi(Build.VERSION_CODES.TIRAMISU)
internal fun ikeTunnelProfile(server: String, username: String, password: String): Ikev2VpnProfile {
  val login = EapSessionConfig.Builder().setEapMsChapV2Config(username, password).build()
  val ike = IkeSessionParams.Builder()
    .setServerHostname(server)
    .setRemoteIdentification(ikeIdentification(server))
    .setLocalIdentification(ikeIdentification(username))
    .setAuthEap(null, login)
    .addIkeSaProposal(
      IkeSaProposal.Builder()
        .addEncryptionAlgorithm(SaProposal.ENCRYPTION_ALGORITHM_AES_CBC, SaProposal.KEY_LEN_AES_256)
        .addIntegrityAlgorithm(SaProposal.INTEGRITY_ALGORITHM_HMAC_SHA2_256_128)
        .addPseudorandomFunction(SaProposal.PSEUDORANDOM_FUNCTION_SHA2_256)
        .addDhGroup(SaProposal.DH_GROUP_2048_BIT_MODP)
        .build(),
    )
    .addIkeOption(IkeSessionParams.IKE_OPTION_MOBIKE)
    .setDpdDelaySeconds(Liveness.DPD_DELAY_SECONDS)
    .setRetransmissionTimeoutsMillis(Liveness.RETRANSMISSION_TIMEOUTS_MS)
    .build()
  val child = TunnelModeChildSessionParams.Builder()
    .addChildSaProposal(
      ChildSaProposal.Builder()
        .addEncryptionAlgorithm(SaProposal.ENCRYPTION_ALGORITHM_AES_CBC, SaProposal.KEY_LEN_AES_256)
        .addIntegrityAlgorithm(SaProposal.INTEGRITY_ALGORITHM_HMAC_SHA2_256_128)
        .build(),
    )
    .addInternalAddressRequest(OsConstants.AF_INET)
    .addInternalAddressRequest(OsConstants.AF_INET6)
    .addInternalDnsServerRequest(OsConstants.AF_INET)
    .addInternalDnsServerRequest(OsConstants.AF_INET6)
    .build()
  return Ikev2VpnProfile.Builder(IkeTunnelConnectionParams(ike, child)).build()
}

/**
 * An identity as the platform reads one given to Ikev2VpnProfile.Builder: "@#hex" a key id, "@@x" and any
 * other text with "@" an e-mail-style name (without the "@@"), "@x" a host name, an IP literal an address,
 * other text with ":" a key id of its bytes, the rest a host name.
 */
@RequiresApi(Build.VERSION_CODES.TIRAMISU)
internal fun ikeIdentification(identity: String): IkeIdentification = when {
  identity.startsWith("@#") -> IkeKeyIdIdentification(hexBytes(identity.substring(2)))
  identity.startsWith("@@") -> IkeRfc822AddrIdentification(identity.substring(2))
  identity.startsWith("@") -> IkeFqdnIdentification(identity.substring(1))
  "@" in identity -> IkeRfc822AddrIdentification(identity)
  InetAddresses.isNumericAddress(identity) -> when (val address = InetAddresses.parseNumericAddress(identity)) {
    is Inet4Address -> IkeIpv4AddrIdentification(address)
    is Inet6Address -> IkeIpv6AddrIdentification(address)
    else -> throw IllegalArgumentException("IP version not supported")
  }
  ":" in identity -> IkeKeyIdIdentification(identity.toByteArray())
  else -> IkeFqdnIdentification(identity)
}

private fun hexBytes(hex: String): ByteArray {
  require(hex.length % 2 == 0 && hex.all { it.isDigit() || it.lowercaseChar() in 'a'..'f' }) { "A key id after \"@#\" must be hexadecimal" }
  return ByteArray(hex.length / 2) { hex.substring(it * 2, it * 2 + 2).toInt(16).toByte() }
}
