// android.net.ipsec.ike: the members the modules call (the IKE settings of a profile built from
// IkeTunnelConnectionParams), with their documented signatures and getters. The package was added in API
// level 31; on the JVM each class throws below it as on a device. The builders refuse what the
// reference's builders refuse (IllegalArgumentException, with AOSP's packages/modules/IPsec messages where
// the reference gives none): a DPD delay under 20 s, a retransmission list that is empty, longer than 10
// or holds a timeout outside 500 ms to 30 min, an unknown IKE option, an AES-CBC key length other than
// 128, 192 or 256, a proposal without an encryption algorithm (an IKE one also without a PRF, a DH group
// or, with a normal-mode cipher, an integrity algorithm), an address family other than AF_INET or AF_INET6, and a
// build without a proposal or without the server, both identities and an authentication.
@file:Suppress("unused", "UNUSED_PARAMETER")
@file:OptIn(FakeOnly::class)

package android.net.ipsec.ike

import android.net.eap.EapSessionConfig
import android.system.OsConstants
import androidx.annotation.RequiresApi
import talverin.fakes.Device
import talverin.fakes.FakeOnly
import java.net.Inet4Address
import java.net.Inet6Address
import java.security.cert.X509Certificate

private fun requireIke(name: String) = Device.requireClass(31, "android.net.ipsec.ike.$name")

// https://developer.android.com/reference/android/net/ipsec/ike/SaProposal
@RequiresApi(31)
abstract class SaProposal internal constructor(internal val encryption: List<Pair<Int, Int>>, internal val integrity: List<Int>) {
  /** The proposal in strongSwan's notation ("aes256-sha256-prfsha256-modp2048"), as the tests compare it. */
  @FakeOnly abstract val notation: String

  internal fun names(prf: List<Int>, dh: List<Int>): String {
    val known = mapOf(ENCRYPTION_ALGORITHM_AES_CBC to "aes", PSEUDORANDOM_FUNCTION_SHA2_256 to "prfsha256", DH_GROUP_2048_BIT_MODP to "modp2048")
    val parts = encryption.map { (algorithm, length) -> "${known[algorithm] ?: "encr$algorithm-"}$length" } +
      integrity.map { if (it == INTEGRITY_ALGORITHM_HMAC_SHA2_256_128) "sha256" else "integ$it" } +
      prf.map { known[it] ?: "prf$it" } + dh.map { known[it] ?: "dh$it" }
    return parts.joinToString("-")
  }

  companion object {
    const val ENCRYPTION_ALGORITHM_AES_CBC: Int = 12
    const val KEY_LEN_AES_256: Int = 256
    const val INTEGRITY_ALGORITHM_HMAC_SHA2_256_128: Int = 12
    const val PSEUDORANDOM_FUNCTION_SHA2_256: Int = 5
    const val DH_GROUP_2048_BIT_MODP: Int = 14
  }
}

/** AES-CBC takes a key of 128, 192 or 256 bits (the reference's KEY_LEN_AES_*; AOSP's SaProposal.Builder.validateAndAddEncryptAlgo). */
private fun encryptionOf(algorithm: Int, keyLength: Int): Pair<Int, Int> {
  if (algorithm == SaProposal.ENCRYPTION_ALGORITHM_AES_CBC) require(keyLength in setOf(128, 192, 256)) { "Invalid key length $keyLength for AES-CBC" }
  return algorithm to keyLength
}

// https://developer.android.com/reference/android/net/ipsec/ike/IkeSaProposal
@RequiresApi(31)
class IkeSaProposal private constructor(encryption: List<Pair<Int, Int>>, integrity: List<Int>, private val prf: List<Int>, private val dh: List<Int>) : SaProposal(encryption, integrity) {
  @FakeOnly override val notation: String get() = names(prf, dh)

  // https://developer.android.com/reference/android/net/ipsec/ike/IkeSaProposal.Builder
  class Builder {
    private val encryption = mutableListOf<Pair<Int, Int>>()
    private val integrity = mutableListOf<Int>()
    private val prf = mutableListOf<Int>()
    private val dh = mutableListOf<Int>()

    init {
      requireIke("IkeSaProposal\$Builder")
    }

    fun addEncryptionAlgorithm(algorithm: Int, keyLength: Int): Builder = apply { encryption += encryptionOf(algorithm, keyLength) }
    fun addIntegrityAlgorithm(algorithm: Int): Builder = apply { integrity += algorithm }
    fun addPseudorandomFunction(algorithm: Int): Builder = apply { prf += algorithm }
    fun addDhGroup(dhGroup: Int): Builder = apply { dh += dhGroup }

    /** IllegalArgumentException "if IkeSaProposal is invalid" (messages: AOSP's IkeSaProposal.Builder). */
    fun build(): IkeSaProposal {
      require(encryption.isNotEmpty()) { "Invalid SA Proposal: Encryption algorithm must be proposed." }
      require(prf.isNotEmpty()) { "Invalid SA Proposal: PRF must be proposed in IKE SA proposal." }
      require(integrity.isNotEmpty()) { "Invalid SA Proposal: Integrity algorithm must be proposed with normal ciphers in IKE proposal." }
      require(dh.isNotEmpty()) { "Invalid SA Proposal: DH group must be proposed in IKE SA proposal." }
      return IkeSaProposal(encryption.toList(), integrity.toList(), prf.toList(), dh.toList())
    }
  }
}

// https://developer.android.com/reference/android/net/ipsec/ike/ChildSaProposal
@RequiresApi(31)
class ChildSaProposal private constructor(encryption: List<Pair<Int, Int>>, integrity: List<Int>) : SaProposal(encryption, integrity) {
  @FakeOnly override val notation: String get() = names(listOf(), listOf())

  // https://developer.android.com/reference/android/net/ipsec/ike/ChildSaProposal.Builder
  class Builder {
    private val encryption = mutableListOf<Pair<Int, Int>>()
    private val integrity = mutableListOf<Int>()

    init {
      requireIke("ChildSaProposal\$Builder")
    }

    fun addEncryptionAlgorithm(algorithm: Int, keyLength: Int): Builder = apply { encryption += encryptionOf(algorithm, keyLength) }
    fun addIntegrityAlgorithm(algorithm: Int): Builder = apply { integrity += algorithm }

    /**
     * IllegalArgumentException without an encryption algorithm; with a normal-mode cipher the integrity
     * algorithm and the DH group (PFS) are optional (AOSP's ChildSaProposal.Builder).
     */
    fun build(): ChildSaProposal {
      require(encryption.isNotEmpty()) { "Invalid SA Proposal: Encryption algorithm must be proposed." }
      return ChildSaProposal(encryption.toList(), integrity.toList())
    }
  }
}

// https://developer.android.com/reference/android/net/ipsec/ike/IkeIdentification
@RequiresApi(31)
abstract class IkeIdentification internal constructor(name: String) {
  init {
    requireIke(name)
  }
}

// https://developer.android.com/reference/android/net/ipsec/ike/IkeFqdnIdentification
@RequiresApi(31)
class IkeFqdnIdentification(@JvmField val fqdn: String) : IkeIdentification("IkeFqdnIdentification")

// https://developer.android.com/reference/android/net/ipsec/ike/IkeIpv4AddrIdentification
@RequiresApi(31)
class IkeIpv4AddrIdentification(@JvmField val ipv4Address: Inet4Address) : IkeIdentification("IkeIpv4AddrIdentification")

// https://developer.android.com/reference/android/net/ipsec/ike/IkeIpv6AddrIdentification
@RequiresApi(31)
class IkeIpv6AddrIdentification(@JvmField val ipv6Address: Inet6Address) : IkeIdentification("IkeIpv6AddrIdentification")

// https://developer.android.com/reference/android/net/ipsec/ike/IkeKeyIdIdentification
@RequiresApi(31)
class IkeKeyIdIdentification(keyId: ByteArray) : IkeIdentification("IkeKeyIdIdentification") {
  @JvmField val keyId: ByteArray = keyId.copyOf()
}

// https://developer.android.com/reference/android/net/ipsec/ike/IkeRfc822AddrIdentification
@RequiresApi(31)
class IkeRfc822AddrIdentification(@JvmField val rfc822Name: String) : IkeIdentification("IkeRfc822AddrIdentification")

// https://developer.android.com/reference/android/net/ipsec/ike/IkeSessionParams
@RequiresApi(31)
class IkeSessionParams private constructor(
  val serverHostname: String,
  val localIdentification: IkeIdentification,
  val remoteIdentification: IkeIdentification,
  val localAuthConfig: IkeAuthConfig,
  val remoteAuthConfig: IkeAuthConfig,
  val ikeSaProposals: List<IkeSaProposal>,
  private val options: Set<Int>,
  val dpdDelaySeconds: Int,
  private val retransmissions: IntArray,
) {
  val retransmissionTimeoutsMillis: IntArray get() = retransmissions.copyOf()

  /** IllegalArgumentException for an option the platform does not know. */
  fun hasIkeOption(ikeOption: Int): Boolean = checkedOption(ikeOption) in options

  // https://developer.android.com/reference/android/net/ipsec/ike/IkeSessionParams.IkeAuthConfig
  abstract class IkeAuthConfig internal constructor()

  // https://developer.android.com/reference/android/net/ipsec/ike/IkeSessionParams.IkeAuthEapConfig
  class IkeAuthEapConfig internal constructor(val eapConfig: EapSessionConfig) : IkeAuthConfig()

  // https://developer.android.com/reference/android/net/ipsec/ike/IkeSessionParams.IkeAuthDigitalSignRemoteConfig
  class IkeAuthDigitalSignRemoteConfig internal constructor(caCert: X509Certificate?) : IkeAuthConfig() {
    /** `@Nullable`: null when any root CA in the system's trust store is accepted. */
    val remoteCaCert: X509Certificate? = caCert
  }

  // https://developer.android.com/reference/android/net/ipsec/ike/IkeSessionParams.Builder
  class Builder {
    private var server: String? = null
    private var local: IkeIdentification? = null
    private var remote: IkeIdentification? = null
    private var localAuth: IkeAuthConfig? = null
    private var remoteAuth: IkeAuthConfig? = null
    private val proposals = mutableListOf<IkeSaProposal>()
    private val options = mutableSetOf<Int>()
    private var dpdDelay = 120
    private var retransmissions = intArrayOf(500, 1000, 2000, 4000, 8000)

    init {
      requireIke("IkeSessionParams\$Builder")
    }

    fun setServerHostname(serverHostname: String): Builder = apply { server = serverHostname }
    fun setLocalIdentification(identification: IkeIdentification): Builder = apply { local = identification }
    fun setRemoteIdentification(identification: IkeIdentification): Builder = apply { remote = identification }

    /** EAP for the client; the server by its certificate, checked against `serverCaCert` or, when null, the system's CAs. */
    fun setAuthEap(serverCaCert: X509Certificate?, eapConfig: EapSessionConfig): Builder = apply {
      localAuth = IkeAuthEapConfig(eapConfig)
      remoteAuth = IkeAuthDigitalSignRemoteConfig(serverCaCert)
    }

    fun addIkeSaProposal(proposal: IkeSaProposal): Builder = apply { proposals += proposal }

    fun addIkeOption(ikeOption: Int): Builder = apply { options += checkedOption(ikeOption) }

    /** "MUST be a value greater than or equal to 20 seconds"; defaults to 120 s. */
    fun setDpdDelaySeconds(dpdDelaySeconds: Int): Builder = apply {
      require(dpdDelaySeconds >= 20) { "Invalid DPD delay value" }
      dpdDelay = dpdDelaySeconds
    }

    /** "Each element ... MUST be a value from 500 ms to 1800000 ms (30 minutes). The length of the array MUST NOT exceed 10"; defaults to 0.5, 1, 2, 4, 8 s. */
    fun setRetransmissionTimeoutsMillis(retransTimeoutMillisList: IntArray): Builder = apply {
      require(retransTimeoutMillisList.size in 1..10 && retransTimeoutMillisList.all { it in 500..1_800_000 }) { "Invalid retransmission timeout list" }
      retransmissions = retransTimeoutMillisList.copyOf()
    }

    fun build(): IkeSessionParams {
      require(proposals.isNotEmpty()) { "IKE SA proposal not found" }
      val server = server
      val local = local
      val remote = remote
      val localAuth = localAuth
      val remoteAuth = remoteAuth
      require(server != null && local != null && remote != null && localAuth != null && remoteAuth != null) { "Necessary parameter missing." }
      return IkeSessionParams(server, local, remote, localAuth, remoteAuth, proposals.toList(), options.toSet(), dpdDelay, retransmissions)
    }
  }

  companion object {
    const val IKE_OPTION_MOBIKE: Int = 2

    /** The options AOSP's newest IkeSessionParams knows (IKE_OPTION_ACCEPT_ANY_REMOTE_ID, 0, to IKE_OPTION_AUTOMATIC_KEEPALIVE_ON_OFF, 8). */
    private fun checkedOption(ikeOption: Int): Int {
      require(ikeOption in 0..8) { "Invalid IKE Option: $ikeOption" }
      return ikeOption
    }
  }
}

// https://developer.android.com/reference/android/net/ipsec/ike/TunnelModeChildSessionParams
@RequiresApi(31)
class TunnelModeChildSessionParams private constructor(private val proposals: List<ChildSaProposal>, private val addresses: List<Int>, private val dns: List<Int>) {
  /** The Child SA proposals, and the address families of the internal address and DNS server requests, as the tests compare them. */
  @FakeOnly val proposalNotations: List<String> get() = proposals.map { it.notation }
  @FakeOnly val addressRequests: List<Int> get() = addresses
  @FakeOnly val dnsServerRequests: List<Int> get() = dns

  // https://developer.android.com/reference/android/net/ipsec/ike/TunnelModeChildSessionParams.Builder
  class Builder {
    private val proposals = mutableListOf<ChildSaProposal>()
    private val addresses = mutableListOf<Int>()
    private val dns = mutableListOf<Int>()

    init {
      requireIke("TunnelModeChildSessionParams\$Builder")
    }

    fun addChildSaProposal(proposal: ChildSaProposal): Builder = apply { proposals += proposal }

    /** "Only AF_INET and AF_INET6 are allowed": IllegalArgumentException("Invalid address family: N") otherwise. */
    fun addInternalAddressRequest(addressFamily: Int): Builder = apply { addresses += family(addressFamily) }
    fun addInternalDnsServerRequest(addressFamily: Int): Builder = apply { dns += family(addressFamily) }

    fun build(): TunnelModeChildSessionParams {
      require(proposals.isNotEmpty()) { "ChildSessionParams requires at least one Child SA proposal" }
      return TunnelModeChildSessionParams(proposals.toList(), addresses.toList(), dns.toList())
    }

    private fun family(addressFamily: Int): Int {
      require(addressFamily == OsConstants.AF_INET || addressFamily == OsConstants.AF_INET6) { "Invalid address family: $addressFamily" }
      return addressFamily
    }
  }
}

// https://developer.android.com/reference/android/net/ipsec/ike/IkeTunnelConnectionParams
@RequiresApi(31)
class IkeTunnelConnectionParams(ikeParams: IkeSessionParams, childParams: TunnelModeChildSessionParams) {
  val ikeSessionParams: IkeSessionParams = ikeParams
  val tunnelModeChildSessionParams: TunnelModeChildSessionParams = childParams

  init {
    requireIke("IkeTunnelConnectionParams")
  }
}
