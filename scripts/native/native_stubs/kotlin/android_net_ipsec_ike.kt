// Stubs: android.net.ipsec.ike, only the members the modules call (the IKE settings of a profile built
// from IkeTunnelConnectionParams). Signatures as documented; the package was added in API level 31.
@file:Suppress("unused", "UNUSED_PARAMETER")

package android.net.ipsec.ike

import android.net.eap.EapSessionConfig
import androidx.annotation.RequiresApi
import java.net.Inet4Address
import java.net.Inet6Address
import java.security.cert.X509Certificate

// https://developer.android.com/reference/android/net/ipsec/ike/SaProposal
@RequiresApi(31)
abstract class SaProposal internal constructor() {
  companion object {
    const val ENCRYPTION_ALGORITHM_AES_CBC: Int = 12
    const val KEY_LEN_AES_256: Int = 256
    const val INTEGRITY_ALGORITHM_HMAC_SHA2_256_128: Int = 12
    const val PSEUDORANDOM_FUNCTION_SHA2_256: Int = 5
    const val DH_GROUP_2048_BIT_MODP: Int = 14
  }
}

// https://developer.android.com/reference/android/net/ipsec/ike/IkeSaProposal
@RequiresApi(31)
class IkeSaProposal private constructor() : SaProposal() {
  // https://developer.android.com/reference/android/net/ipsec/ike/IkeSaProposal.Builder
  class Builder {
    fun addEncryptionAlgorithm(algorithm: Int, keyLength: Int): Builder = TODO()
    fun addIntegrityAlgorithm(algorithm: Int): Builder = TODO()
    fun addPseudorandomFunction(algorithm: Int): Builder = TODO()
    fun addDhGroup(dhGroup: Int): Builder = TODO()
    fun build(): IkeSaProposal = TODO()
  }
}

// https://developer.android.com/reference/android/net/ipsec/ike/ChildSaProposal
@RequiresApi(31)
class ChildSaProposal private constructor() : SaProposal() {
  // https://developer.android.com/reference/android/net/ipsec/ike/ChildSaProposal.Builder
  class Builder {
    fun addEncryptionAlgorithm(algorithm: Int, keyLength: Int): Builder = TODO()
    fun addIntegrityAlgorithm(algorithm: Int): Builder = TODO()
    fun build(): ChildSaProposal = TODO()
  }
}

// https://developer.android.com/reference/android/net/ipsec/ike/IkeIdentification
@RequiresApi(31)
abstract class IkeIdentification internal constructor()

// https://developer.android.com/reference/android/net/ipsec/ike/IkeFqdnIdentification
@RequiresApi(31)
class IkeFqdnIdentification(fqdn: String) : IkeIdentification()

// https://developer.android.com/reference/android/net/ipsec/ike/IkeIpv4AddrIdentification
@RequiresApi(31)
class IkeIpv4AddrIdentification(address: Inet4Address) : IkeIdentification()

// https://developer.android.com/reference/android/net/ipsec/ike/IkeIpv6AddrIdentification
@RequiresApi(31)
class IkeIpv6AddrIdentification(address: Inet6Address) : IkeIdentification()

// https://developer.android.com/reference/android/net/ipsec/ike/IkeKeyIdIdentification
@RequiresApi(31)
class IkeKeyIdIdentification(keyId: ByteArray) : IkeIdentification()

// https://developer.android.com/reference/android/net/ipsec/ike/IkeRfc822AddrIdentification
@RequiresApi(31)
class IkeRfc822AddrIdentification(rfc822Name: String) : IkeIdentification()

// https://developer.android.com/reference/android/net/ipsec/ike/IkeSessionParams
@RequiresApi(31)
class IkeSessionParams private constructor() {
  // https://developer.android.com/reference/android/net/ipsec/ike/IkeSessionParams.Builder
  class Builder {
    fun setServerHostname(serverHostname: String): Builder = TODO()
    fun setLocalIdentification(identification: IkeIdentification): Builder = TODO()
    fun setRemoteIdentification(identification: IkeIdentification): Builder = TODO()
    /** `setAuthEap(@Nullable X509Certificate serverCaCert, @NonNull EapSessionConfig eapConfig)`: null trusts the system's CAs. */
    fun setAuthEap(serverCaCert: X509Certificate?, eapConfig: EapSessionConfig): Builder = TODO()
    fun addIkeSaProposal(proposal: IkeSaProposal): Builder = TODO()
    fun addIkeOption(ikeOption: Int): Builder = TODO()
    /** At least 20 s (IllegalArgumentException below); defaults to 120 s. */
    fun setDpdDelaySeconds(dpdDelaySeconds: Int): Builder = TODO()
    /** 1 to 10 timeouts, each 500 ms to 30 min (IllegalArgumentException otherwise); defaults to 0.5, 1, 2, 4, 8 s. */
    fun setRetransmissionTimeoutsMillis(retransTimeoutMillisList: IntArray): Builder = TODO()
    fun build(): IkeSessionParams = TODO()
  }

  companion object {
    const val IKE_OPTION_MOBIKE: Int = 2
  }
}

// https://developer.android.com/reference/android/net/ipsec/ike/TunnelModeChildSessionParams
@RequiresApi(31)
class TunnelModeChildSessionParams private constructor() {
  // https://developer.android.com/reference/android/net/ipsec/ike/TunnelModeChildSessionParams.Builder
  class Builder {
    fun addChildSaProposal(proposal: ChildSaProposal): Builder = TODO()
    fun addInternalAddressRequest(addressFamily: Int): Builder = TODO()
    fun addInternalDnsServerRequest(addressFamily: Int): Builder = TODO()
    fun build(): TunnelModeChildSessionParams = TODO()
  }
}

// https://developer.android.com/reference/android/net/ipsec/ike/IkeTunnelConnectionParams
@RequiresApi(31)
class IkeTunnelConnectionParams(ikeParams: IkeSessionParams, childParams: TunnelModeChildSessionParams)
