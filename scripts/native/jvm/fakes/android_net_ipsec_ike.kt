// Fakes: android.net.ipsec.ike, the IKE settings a profile built from IkeTunnelConnectionParams carries.
// They keep what they are given for the tests to read, and refuse what the platform's builders refuse
// (packages/modules/IPsec, IkeSessionParams.Builder: a DPD delay under 20 s, a retransmission list that
// is empty, longer than 10 or holds a timeout outside 500 ms to 30 min, a build without a proposal or
// without the server, identities and authentication); every class fails below API 31 as on a device.
@file:Suppress("unused", "UNUSED_PARAMETER")

package android.net.ipsec.ike

import android.net.eap.EapSessionConfig
import talverin.fakes.Device
import java.net.Inet4Address
import java.net.Inet6Address
import java.security.cert.X509Certificate

abstract class SaProposal internal constructor(val encryption: List<Pair<Int, Int>>, val integrity: List<Int>) {
  companion object {
    const val ENCRYPTION_ALGORITHM_AES_CBC: Int = 12
    const val KEY_LEN_AES_256: Int = 256
    const val INTEGRITY_ALGORITHM_HMAC_SHA2_256_128: Int = 12
    const val PSEUDORANDOM_FUNCTION_SHA2_256: Int = 5
    const val DH_GROUP_2048_BIT_MODP: Int = 14
  }
}

/** A proposal in strongSwan's notation for AES-CBC-256, HMAC-SHA2-256 and the rest: what the tests compare. */
private fun named(encryption: List<Pair<Int, Int>>, integrity: List<Int>, prf: List<Int>, dh: List<Int>): String {
  val names = mapOf(12 to "aes", 5 to "prfsha256", 14 to "modp2048")
  return (encryption.map { (algorithm, length) -> "${names[algorithm] ?: algorithm}$length" } +
    integrity.map { if (it == 12) "sha256" else "integrity$it" } +
    prf.map { names[it] ?: "prf$it" } + dh.map { names[it] ?: "dh$it" }).joinToString("-")
}

class IkeSaProposal private constructor(encryption: List<Pair<Int, Int>>, integrity: List<Int>, val prf: List<Int>, val dh: List<Int>) : SaProposal(encryption, integrity) {
  override fun toString() = named(encryption, integrity, prf, dh)

  class Builder {
    init {
      Device.requireApi(31, "IkeSaProposal.Builder")
    }
    private val encryption = mutableListOf<Pair<Int, Int>>()
    private val integrity = mutableListOf<Int>()
    private val prf = mutableListOf<Int>()
    private val dh = mutableListOf<Int>()

    fun addEncryptionAlgorithm(algorithm: Int, keyLength: Int): Builder = apply { encryption += algorithm to keyLength }
    fun addIntegrityAlgorithm(algorithm: Int): Builder = apply { integrity += algorithm }
    fun addPseudorandomFunction(algorithm: Int): Builder = apply { prf += algorithm }
    fun addDhGroup(dhGroup: Int): Builder = apply { dh += dhGroup }

    fun build(): IkeSaProposal {
      require(encryption.isNotEmpty()) { "Encryption algorithm must be proposed." }
      require(prf.isNotEmpty()) { "Pseudorandom function must be proposed." }
      require(dh.isNotEmpty()) { "DH group must be proposed." }
      require(integrity.isNotEmpty()) { "Integrity algorithm must be proposed with a normal mode cipher." }
      return IkeSaProposal(encryption.toList(), integrity.toList(), prf.toList(), dh.toList())
    }
  }
}

class ChildSaProposal private constructor(encryption: List<Pair<Int, Int>>, integrity: List<Int>) : SaProposal(encryption, integrity) {
  override fun toString() = named(encryption, integrity, listOf(), listOf())

  class Builder {
    init {
      Device.requireApi(31, "ChildSaProposal.Builder")
    }
    private val encryption = mutableListOf<Pair<Int, Int>>()
    private val integrity = mutableListOf<Int>()

    fun addEncryptionAlgorithm(algorithm: Int, keyLength: Int): Builder = apply { encryption += algorithm to keyLength }
    fun addIntegrityAlgorithm(algorithm: Int): Builder = apply { integrity += algorithm }

    fun build(): ChildSaProposal {
      require(encryption.isNotEmpty()) { "Encryption algorithm must be proposed." }
      require(integrity.isNotEmpty()) { "Integrity algorithm must be proposed with a normal mode cipher." }
      return ChildSaProposal(encryption.toList(), integrity.toList())
    }
  }
}

/** An identity; `text` is its kind and value, as the tests compare them. */
abstract class IkeIdentification internal constructor(val text: String) {
  init {
    Device.requireApi(31, "IkeIdentification")
  }
  override fun toString() = text
}

class IkeFqdnIdentification(fqdn: String) : IkeIdentification("fqdn:$fqdn")

class IkeIpv4AddrIdentification(address: Inet4Address) : IkeIdentification("ipv4:${address.hostAddress}")

class IkeIpv6AddrIdentification(address: Inet6Address) : IkeIdentification("ipv6:${address.hostAddress}")

class IkeKeyIdIdentification(keyId: ByteArray) : IkeIdentification("keyid:${keyId.joinToString("") { "%02x".format(it) }}")

class IkeRfc822AddrIdentification(rfc822Name: String) : IkeIdentification("rfc822:$rfc822Name")

class IkeSessionParams private constructor(
  val serverHostname: String,
  val localIdentification: IkeIdentification,
  val remoteIdentification: IkeIdentification,
  val serverCaCert: X509Certificate?,
  val eapConfig: EapSessionConfig,
  val proposals: List<IkeSaProposal>,
  val ikeOptions: Set<Int>,
  val dpdDelaySeconds: Int,
  val retransmissionTimeoutsMillis: List<Int>,
) {
  class Builder {
    init {
      Device.requireApi(31, "IkeSessionParams.Builder")
    }
    private var server: String? = null
    private var local: IkeIdentification? = null
    private var remote: IkeIdentification? = null
    private var caCert: X509Certificate? = null
    private var eap: EapSessionConfig? = null
    private val proposals = mutableListOf<IkeSaProposal>()
    private val options = mutableSetOf<Int>()
    private var dpdDelay = 120
    private var retransmissions = listOf(500, 1000, 2000, 4000, 8000)

    fun setServerHostname(serverHostname: String): Builder = apply { server = serverHostname }
    fun setLocalIdentification(identification: IkeIdentification): Builder = apply { local = identification }
    fun setRemoteIdentification(identification: IkeIdentification): Builder = apply { remote = identification }
    fun setAuthEap(serverCaCert: X509Certificate?, eapConfig: EapSessionConfig): Builder = apply {
      caCert = serverCaCert
      eap = eapConfig
    }
    fun addIkeSaProposal(proposal: IkeSaProposal): Builder = apply { proposals += proposal }

    fun addIkeOption(ikeOption: Int): Builder = apply {
      require(ikeOption in 0..8) { "Invalid IKE Option: $ikeOption" }
      options += ikeOption
    }

    fun setDpdDelaySeconds(dpdDelaySeconds: Int): Builder = apply {
      require(dpdDelaySeconds >= 20) { "Invalid DPD delay value" }
      dpdDelay = dpdDelaySeconds
    }

    fun setRetransmissionTimeoutsMillis(retransTimeoutMillisList: IntArray): Builder = apply {
      require(retransTimeoutMillisList.size in 1..10 && retransTimeoutMillisList.all { it in 500..1_800_000 }) { "Invalid retransmission timeout list" }
      retransmissions = retransTimeoutMillisList.toList()
    }

    fun build(): IkeSessionParams {
      require(proposals.isNotEmpty()) { "IKE SA proposal not found" }
      val server = server
      val local = local
      val remote = remote
      val eap = eap
      require(server != null && local != null && remote != null && eap != null) { "Necessary parameter missing." }
      return IkeSessionParams(server, local, remote, caCert, eap, proposals.toList(), options.toSet(), dpdDelay, retransmissions)
    }
  }

  companion object {
    const val IKE_OPTION_MOBIKE: Int = 2
  }
}

class TunnelModeChildSessionParams private constructor(val proposals: List<ChildSaProposal>, val addressRequests: List<Int>, val dnsRequests: List<Int>) {
  class Builder {
    init {
      Device.requireApi(31, "TunnelModeChildSessionParams.Builder")
    }
    private val proposals = mutableListOf<ChildSaProposal>()
    private val addresses = mutableListOf<Int>()
    private val dns = mutableListOf<Int>()

    fun addChildSaProposal(proposal: ChildSaProposal): Builder = apply { proposals += proposal }
    fun addInternalAddressRequest(addressFamily: Int): Builder = apply { addresses += family(addressFamily) }
    fun addInternalDnsServerRequest(addressFamily: Int): Builder = apply { dns += family(addressFamily) }

    fun build(): TunnelModeChildSessionParams {
      require(proposals.isNotEmpty()) { "ChildSessionParams requires at least one Child SA proposal" }
      return TunnelModeChildSessionParams(proposals.toList(), addresses.toList(), dns.toList())
    }

    private fun family(addressFamily: Int): Int {
      require(addressFamily == android.system.OsConstants.AF_INET || addressFamily == android.system.OsConstants.AF_INET6) { "Invalid address family: $addressFamily" }
      return addressFamily
    }
  }
}

class IkeTunnelConnectionParams(val ikeSessionParams: IkeSessionParams, val tunnelModeChildSessionParams: TunnelModeChildSessionParams) {
  init {
    Device.requireApi(31, "IkeTunnelConnectionParams")
  }
}
